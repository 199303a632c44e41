/**
 * One uploader process for the crash-and-resume runs: resumes the upload named on the command line from its state
 * file and reports on stdout ("ready", "part <n>" after each finished part, "done <parts as JSON>").
 */
import { createNodeUploader } from './nodeUploader';

export interface ChildConfig {
  documentsDir: string;
  key: string;
  uploadId: string;
  storageKey: string;
  filePath: string;
  /** Origin of the storage server's part-URL route. */
  origin: string;
}

async function main(config: ChildConfig): Promise<void> {
  const uploader = createNodeUploader(config.documentsDir);
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say('ready');
  const parts = await uploader.s3ResumableUpload({
    key: config.key,
    uploadId: config.uploadId,
    storageKey: config.storageKey,
    filePath: config.filePath,
    requestPartUrl: async (uploadId, partNumber) => {
      const query = new URLSearchParams({ key: config.storageKey, uploadId, partNumber: String(partNumber) });
      const response = await fetch(`${config.origin}/part-url?${query}`);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return ((await response.json()) as { url: string }).url;
    },
    onProgress: (fraction) => say(`part ${fraction}`),
  });
  say(`done ${JSON.stringify(parts)}`);
}

main(JSON.parse(process.argv[2]) as ChildConfig).then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
