export { hasAsset, hasReadyVideo } from './evidence';
export { readAssignment, readAssignmentUpdate, readList, readOffer, readOrder } from './read';
export * from './types';
