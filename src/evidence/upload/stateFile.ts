import { safeFileName } from './fileNames';
import type { PendingUpload, UploadedPart } from './types';

export const STATE_FOLDER = 'video-uploads/';

export function stateFolderPath(documentDirectory: string | null): string {
  return `${documentDirectory ?? ''}${STATE_FOLDER}`;
}

export function stateFilePath(documentDirectory: string | null, key: string): string {
  return `${stateFolderPath(documentDirectory)}${safeFileName(key)}.json`;
}

/** Where a state is written before it is moved over the real one; never the name of another key's state. */
export function stateTempPath(documentDirectory: string | null, key: string): string {
  return `${stateFilePath(documentDirectory, key)}.tmp`;
}

/** Compact JSON with the keys in their fixed order; readers accept any order. */
export function serializeState(state: PendingUpload): string {
  return JSON.stringify({
    uploadId: state.uploadId,
    storageKey: state.storageKey,
    filePath: state.filePath,
    totalBytes: state.totalBytes,
    parts: state.parts.map(({ partNumber, eTag }) => ({ partNumber, eTag })),
    updatedAt: state.updatedAt,
  });
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The state held by a file's text, or null when the text is not JSON or not a state's shape: every text present,
 * a whole byte count, and parts 1 to k in order, each with an ETag. Such a file counts as no state at all, so that
 * whatever lands in it can never derail an upload.
 */
export function parseState(text: string): PendingUpload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { uploadId, storageKey, filePath, totalBytes, parts, updatedAt } = record;
  if (!isText(uploadId) || !isText(storageKey) || !isText(filePath) || !isText(updatedAt)) return null;
  if (typeof totalBytes !== 'number' || !Number.isSafeInteger(totalBytes) || totalBytes < 0) return null;
  if (!Array.isArray(parts)) return null;
  const checked: UploadedPart[] = [];
  for (const [index, part] of parts.entries()) {
    if (typeof part !== 'object' || part === null) return null;
    const { partNumber, eTag } = part as Record<string, unknown>;
    if (partNumber !== index + 1 || !isText(eTag)) return null;
    checked.push({ partNumber, eTag });
  }
  return { uploadId, storageKey, filePath, totalBytes, parts: checked, updatedAt };
}
