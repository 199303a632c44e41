import type { Evidence, EvidenceAssetType } from './types';

/** A video counts only once the server has it ready; a photo counts as soon as it arrived at all. */
export function hasReadyVideo(evidence: Evidence | undefined): boolean {
  return !!evidence?.assets.some((asset) => asset.type === 'VIDEO' && asset.status === 'READY');
}

export function hasAsset(evidence: Evidence | undefined, type: EvidenceAssetType): boolean {
  return !!evidence?.assets.some((asset) => asset.type === type);
}
