/*
 * Loads the service's secrets from the data folder, creating missing ones. One stored master
 * yields three HMAC-SHA256 keys, told apart by their purpose strings, so replacing the master
 * changes all three.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Reads a secret file of the data folder, creating it (owner-only) on first start. */
function readOrCreate(file: string, create: () => string): string {
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    fs.chmodSync(file, 0o600);
    if (existing) return existing;
  } catch (err) {
    // Only a missing file leads to creation; on a permission error, say, going on could overwrite
    // a key in use.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const value = create();
  fs.writeFileSync(file, `${value}\n`, { mode: 0o600 });
  // `mode` above applies only when the write creates the file; an existing blank one needs this.
  fs.chmodSync(file, 0o600);
  return value;
}

export interface Secrets {
  accessTokenKey: Buffer;
  storageKey: Buffer;
  callKey: Buffer;
  adminToken: string;
  adminTokenFile: string;
}

export function loadSecrets(dataDir: string, adminTokenSetting?: string): Secrets {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const master = Buffer.from(
    readOrCreate(path.join(dataDir, 'signing-key'), () => randomBytes(32).toString('hex')),
    'hex',
  );
  // Hex decoding stops at the first invalid character, so a file without 64 good digits gives
  // under 32 bytes.
  if (master.length < 32)
    throw new Error('The signing key in the data folder is damaged; delete it to start afresh.');
  const derive = (purpose: string) => createHmac('sha256', master).update(purpose).digest();
  const adminTokenFile = path.join(dataDir, 'admin-token');
  const adminToken =
    adminTokenSetting ?? readOrCreate(adminTokenFile, () => randomBytes(24).toString('base64url'));
  return {
    accessTokenKey: derive('access-token'),
    storageKey: derive('storage-presign'),
    callKey: derive('call-token'),
    adminToken,
    adminTokenFile,
  };
}
