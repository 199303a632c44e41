/** One finished part; `eTag` is the storage's ETag with every double quote removed. */
export interface UploadedPart {
  partNumber: number;
  eTag: string;
}

/** The persisted state of one upload, as the state file holds it. */
export interface PendingUpload {
  uploadId: string;
  storageKey: string;
  filePath: string;
  totalBytes: number;
  parts: UploadedPart[];
  updatedAt: string;
}

export interface ResumableUploadRequest {
  /** Names the state file; the video screen uses the assignment id. */
  key: string;
  uploadId: string;
  storageKey: string;
  filePath: string;
  /** Gives the presigned URL of one part; called once per attempt, so a retried part gets a fresh URL. */
  requestPartUrl: (uploadId: string, partNumber: number) => Promise<string>;
  onProgress?: (fraction: number) => void;
}
