import {
  copyFile,
  deleteFile,
  documentDirectory,
  getInfo,
  makeDirectory,
  moveFile,
} from '../platform/fileSystem';
import { safeFileName } from './upload';

/** The evidence video of an assignment; it stays on the phone after the upload. */
export function localVideoPath(assignmentId: string): string {
  return `${documentDirectory ?? ''}evidence-videos/${safeFileName(assignmentId)}.mp4`;
}

/**
 * Where the camera writes a take of the assignment: beside the evidence video under a name of its own, so that
 * a finished take becomes the evidence by a rename and nothing is left in the app's cache. A take cut off by the
 * app's end stays there as a file no one counts as the evidence, and the next take writes over it.
 */
export function takePath(assignmentId: string): string {
  return `${documentDirectory ?? ''}evidence-videos/${safeFileName(assignmentId)}.take.mp4`;
}

/** Cameras may hand over a plain path; the file module works with file URIs. */
export function withFileScheme(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

// One copy per assignment at a time: a take finishing after its screen was left must not interleave with the
// next one.
const copies = new Map<string, Promise<unknown>>();

/** Resolves once no copy for the assignment is under way, so a fresh screen sees the finished file. */
export function copiesSettled(assignmentId: string): Promise<void> {
  return (copies.get(assignmentId) ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Makes a finished recording the assignment's evidence video. A take written where `takePath` asked is moved into
 * place; one the camera wrote elsewhere is copied to a temporary name, and only a complete copy is moved over the
 * target and its source deleted. Either way an interrupted step never leaves a truncated file that would pass for
 * the evidence, and an empty or partial file left by an earlier attempt is replaced.
 */
export function keepRecording(cameraPath: string, assignmentId: string): Promise<string> {
  const run = copiesSettled(assignmentId).then(() =>
    keepAt(withFileScheme(cameraPath), assignmentId, localVideoPath(assignmentId)),
  );
  copies.set(assignmentId, run);
  const forget = () => {
    if (copies.get(assignmentId) === run) copies.delete(assignmentId);
  };
  run.then(forget, forget);
  return run;
}

async function keepAt(source: string, assignmentId: string, target: string): Promise<string> {
  const folder = target.slice(0, target.lastIndexOf('/') + 1);
  if (!(await getInfo(folder)).exists) await makeDirectory(folder);
  if (source === takePath(assignmentId)) {
    const take = await getInfo(source);
    if (!take.exists || take.size <= 0) {
      await deleteFile(source);
      throw new Error(`Recorded video is empty (${take.size} bytes)`);
    }
    await moveFile(source, target);
    return target;
  }
  const partial = `${target}.partial`;
  await deleteFile(partial);
  await copyFile(source, partial);
  const [original, copy] = await Promise.all([getInfo(source), getInfo(partial)]);
  if (!copy.exists || copy.size <= 0 || copy.size !== original.size) {
    await deleteFile(partial);
    throw new Error(`Incomplete copy of the video (${copy.size} of ${original.size} bytes)`);
  }
  await moveFile(partial, target);
  await deleteFile(source).catch(() => undefined);
  return target;
}
