export { hasAsset, hasReadyVideo } from './evidence';
export { readAssignment, readList, readOffer, readOrder } from './read';
export * from './types';
