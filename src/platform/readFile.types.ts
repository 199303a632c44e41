/** Turns base64 text into bytes; the caller brings it, so this seam depends on nothing of the app. */
export type Base64Decoder = (text: string) => Uint8Array<ArrayBuffer>;
