export { fetchAssignments, findAssignment, findAssignmentByOrder } from './assignments';
export {
  cityLine,
  displayName,
  hasAsset,
  hasReadyVideo,
  isDateFlexible,
  payoutText,
  placeLine,
  placeName,
  statusLabel,
} from './display';
export { fetchOffers } from './offers';
export { readAssignment, readList, readOffer, readOrder } from './read';
export * from './types';
