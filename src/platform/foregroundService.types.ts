/** What the ongoing notification of an upload shows. */
export type UploadProgress = { title: string; text: string; percent: number };
