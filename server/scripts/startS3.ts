import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { S3_SECRET_FILE } from '../src/platform/settings';
import { startCeph } from './ceph';

/**
 * `npm start` with the backend's storage on a throwaway Ceph cluster on this machine: the cluster keeps its
 * objects in memory, so the data folder is a fresh one too (DATA_DIR overrides it) and both are gone after Ctrl-C.
 * The secret reaches the backend as a 0600 file in the data folder, as a deployment may keep it.
 */
async function main(): Promise<void> {
  process.stdout.write('Starting Ceph (about 15 s)…\n');
  const cluster = await startCeph();
  const dataDir = process.env.DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-data-s3-'));
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, S3_SECRET_FILE), `${cluster.s3.secretAccessKey}\n`, { mode: 0o600 });
  const { secretAccessKey: _secret, ...shown } = cluster.s3;
  process.stdout.write(`Ceph ready: ${JSON.stringify(shown)}\n`);

  const backend = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'start.ts')], {
    stdio: 'inherit',
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      STORAGE: 's3',
      S3_ENDPOINT: cluster.s3.endpoint,
      S3_REGION: cluster.s3.region,
      S3_BUCKET: cluster.s3.bucket,
      S3_ACCESS_KEY_ID: cluster.s3.accessKeyId,
      S3_FORCE_PATH_STYLE: '1',
    },
  });
  const forward = (signal: NodeJS.Signals) => () => backend.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  backend.on('exit', (code, signal) => {
    void cluster.stop().finally(() => {
      if (!process.env.DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(code ?? (signal ? 1 : 0));
    });
  });
}

main().catch((err: Error) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});
