/**
 * Ceph for tests, benchmarks and browser flows. `npm test` starts one cluster for the whole run and hands its
 * settings over in CEPH_S3_SETTINGS (a 0600 JSON file); a file run on its own starts a cluster of its own. Each
 * user gets a bucket of its own, so runs in parallel never meet.
 *
 * Where Ceph cannot run (not installed, and no root to install it), the cases are skipped with the reason printed;
 * with CI set they never are, so a Ceph that cannot start fails the run.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';

import { startCeph } from '../scripts/ceph';
import type { Settings } from '../src/platform/settings';
import { prepareBucket, type S3Settings } from '../src/evidence/storage/s3';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;

/** Why the Ceph cases cannot run here, or null when they can (or must, under CI). */
export function cephSkipReason(): string | null {
  if (process.env.CEPH_S3_SETTINGS) return null;
  if (process.env.CI) return null;
  // Set by `npm test` when it could not start Ceph, with the reason.
  const given = process.env.CEPH_UNAVAILABLE;
  if (given) return given;
  if (has('radosgw') && has('ceph-mon') && has('ceph-osd')) return null;
  if (process.getuid?.() === 0 && has('apt-get')) return null;
  return 'Ceph is not installed and cannot be installed without root (bash scripts/ensure-ceph.sh as root installs it)';
}

/** Prints why the Ceph cases are skipped, so that a skip is never silent. */
export function reportCephSkip(reason: string): void {
  process.stderr.write(`\n  Ceph cases skipped: ${reason}\n\n`);
}

export interface CephBucket {
  s3: S3Settings;
  release(): Promise<void>;
}

const newBucketName = (prefix: string) => `${prefix}-${randomBytes(5).toString('hex')}`;

/** A fresh bucket (with the web app's CORS rule) on the run's cluster, or on a cluster of its own. */
export async function cephBucket(prefix = 'test'): Promise<CephBucket> {
  const file = process.env.CEPH_S3_SETTINGS;
  if (file) {
    const shared = JSON.parse(fs.readFileSync(file, 'utf8')) as S3Settings;
    const s3 = { ...shared, bucket: newBucketName(prefix) };
    await prepareBucket(s3);
    return { s3, release: async () => undefined };
  }
  const cluster = await startCeph(newBucketName(prefix));
  return { s3: cluster.s3, release: () => cluster.stop() };
}

export interface StoreUnderTest {
  name: string;
  kind: 'embedded' | 's3';
  /** Why this store's cases cannot run here, or null. */
  skip: string | null;
  /** The backend's settings for this store (a fresh bucket for S3), and what ends it. */
  open(): Promise<{ settings: Partial<Settings>; release(): Promise<void> }>;
}

/** The stores the backend's own tests run on: the embedded one always, S3 on Ceph where Ceph can run. */
export function storesUnderTest(bucketPrefix: string): StoreUnderTest[] {
  return [
    {
      name: 'embedded store',
      kind: 'embedded',
      skip: null,
      open: async () => ({ settings: {}, release: async () => undefined }),
    },
    {
      name: 'S3 store on Ceph',
      kind: 's3',
      skip: cephSkipReason(),
      async open() {
        const bucket = await cephBucket(bucketPrefix);
        return { settings: { storage: 's3', s3: bucket.s3 }, release: bucket.release };
      },
    },
  ];
}
