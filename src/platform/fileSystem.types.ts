/** What the app needs to know of a path: whether something stands there, and its size in bytes (0 when unknown). */
export type FileInfo = { exists: boolean; isDirectory: boolean; size: number };

/**
 * The app's file operations. Paths are file URIs ("file:///…"); folder URIs end in "/".
 * Every sibling implementation (native, browser, Node) offers the same operations with the same meaning.
 */
export interface FileSystem {
  /** The app's private documents folder as a file URI ending in "/", or null where the platform has none. */
  readonly documentDirectory: string | null;
  getInfo(uri: string): Promise<FileInfo>;
  /** Creates the folder and any missing parents; an existing folder is not an error. */
  makeDirectory(uri: string): Promise<void>;
  readText(uri: string): Promise<string>;
  /** Replaces the whole content of the file. */
  writeText(uri: string, text: string): Promise<void>;
  /** `length` bytes from byte `position` (fewer at the end of the file), as base64 text. */
  readBase64Range(uri: string, position: number, length: number): Promise<string>;
  copyFile(from: string, to: string): Promise<void>;
  /** Moves a file, replacing whatever stands at the target. */
  moveFile(from: string, to: string): Promise<void>;
  /** Deletes a file or folder; a missing one is not an error. */
  deleteFile(uri: string): Promise<void>;
}
