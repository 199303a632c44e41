/**
 * One run of the app for the drain crash runs: signs the runner's session in, then either starts the upload of
 * the assignment's video as the upload button does ("start"), or only drains the upload queue as a launch or a
 * background run does ("drain"). Reports on stdout: "ready" once the upload reports its first progress, "part
 * <fraction>" after each finished part, "done" at the end.
 */
import { createNodeEvidenceService } from './nodeService';
import { createNodeVideoUploads } from './nodeVideoUploads';

export interface DrainChildConfig {
  documentsDir: string;
  origin: string;
  token: string;
  userId: string;
  assignmentId: string;
  mode: 'start' | 'drain';
}

async function main(config: DrainChildConfig): Promise<void> {
  const { uploads } = createNodeVideoUploads(
    config.documentsDir,
    createNodeEvidenceService(config.origin, config.token),
  );
  const say = (line: string) => process.stdout.write(`${line}\n`);
  let last: number | null = null;
  uploads.subscribe(() => {
    const fraction = uploads.statuses().get(config.assignmentId)?.fraction;
    if (fraction === undefined || fraction === last) return;
    if (last === null) say('ready');
    last = fraction;
    say(`part ${fraction}`);
  });
  uploads.beginSession(config.userId);
  if (config.mode === 'start') {
    // As the video screen does: a recorded video is in the queue, waiting for the press, before the runner
    // presses the button; the press hands it to the drains, so a kill once it goes up leaves it for the next one.
    await uploads.queueRecorded(config.assignmentId, {}, { pressed: false });
    await uploads.start(config.assignmentId).done;
  } else await uploads.drain();
  say('done');
}

main(JSON.parse(process.argv[2]) as DrainChildConfig).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
