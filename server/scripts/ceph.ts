/**
 * A throwaway single-node Ceph cluster with its S3 gateway, for the S3 storage's tests, benchmarks and
 * `npm run dev:s3`: one monitor, one OSD on the in-memory object store, no cluster authentication, pools of size
 * one, radosgw on a loopback port. Everything lives in one temporary folder and is stopped by process id.
 *
 *   tsx server/scripts/ceph.ts                        starts it, prints the backend's settings, runs until Ctrl-C
 *   tsx server/scripts/ceph.ts --settings-file FILE   also writes the S3 settings as JSON to FILE (mode 0600)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { prepareBucket, type S3Settings } from '../src/evidence/storage/s3';

const ROOT = path.resolve(__dirname, '..', '..');
const TOOLS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph'];
const READY_TIMEOUT_MS = 120_000;
/** A cap, not an allocation: the in-memory store takes what it holds. Benchmarks hold a few hundred MiB. */
const MEMSTORE_BYTES = 8 * 1024 ** 3;

export interface CephCluster {
  /** Settings of the bucket made for the caller. */
  s3: S3Settings;
  dir: string;
  pids: number[];
  /** Ends the daemons it started (by process id) and removes the folder. */
  stop(): Promise<void>;
}

/** Why Ceph cannot run here (not installed and not installable), as opposed to a cluster that failed to start. */
export class CephUnavailable extends Error {}

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;

/** Installs the packages when missing and allowed (scripts/ensure-ceph.sh); throws CephUnavailable otherwise. */
export function ensureCephInstalled(): void {
  if (TOOLS.every(has)) return;
  const run = spawnSync('bash', [path.join(ROOT, 'scripts', 'ensure-ceph.sh')], { encoding: 'utf8' });
  if (run.status !== 0 || !TOOLS.every(has)) {
    throw new CephUnavailable((run.stderr || run.stdout || 'Ceph is not installed').trim());
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function config(dir: string, fsid: string, monPort: number, rgwPort: number): string {
  return `[global]
fsid = ${fsid}
mon host = v1:127.0.0.1:${monPort}
mon initial members = a
public network = 127.0.0.0/8
ms bind msgr2 = false
auth cluster required = none
auth service required = none
auth client required = none
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail warn = 1
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
pid file = ${dir}/run/$name.pid
log file = ${dir}/log/$name.log
keyring = ${dir}/keyring
[mon.a]
mon data = ${dir}/mon
[osd.0]
osd data = ${dir}/osd
osd objectstore = memstore
memstore device bytes = ${MEMSTORE_BYTES}
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw data = ${dir}/rgw
rgw gc obj min wait = 0
rgw gc processor period = 10
`;
}

/** Runs one Ceph tool to its end; a failure names the tool and shows the end of its output. */
function tool(dir: string, args: string[]): string {
  const run = spawnSync(args[0], ['-c', path.join(dir, 'ceph.conf'), ...args.slice(1)], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (run.status !== 0) {
    throw new Error(
      `${args[0]} failed (${run.status ?? run.signal}): ${(run.stderr || run.stdout).slice(-600)}`,
    );
  }
  return run.stdout;
}

async function until(what: string, deadline: number, check: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Ceph: ${what} did not happen in time`);
    await sleep(250);
  }
}

/** Whole starts tried before giving up: a daemon of a fresh cluster can lose a race of its own now and then. */
const START_ATTEMPTS = 3;

/**
 * Starts a cluster in a new temporary folder and makes a user and a bucket (CORS rule included) on it. A start whose
 * daemon ends on the way (seen once in a while: an OSD that asks the monitor before it knows the cluster's id) is
 * cleared away and made again from scratch.
 */
export async function startCeph(bucket = 'tavrel-evidence'): Promise<CephCluster> {
  ensureCephInstalled();
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(bucket);
    } catch (error) {
      if (attempt >= START_ATTEMPTS) throw error;
      process.stderr.write(
        `Ceph did not start (${(error as Error).message.split('\n')[0]}); starting afresh\n`,
      );
    }
  }
}

async function startOnce(bucket: string): Promise<CephCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-ceph-'));
  const children: ChildProcess[] = [];
  let stopping = false;
  let failure: Error | undefined;
  const stop = async () => {
    for (const child of [...children].reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const daemon = (args: string[]) => {
    const log = fs.openSync(path.join(dir, 'log', `${args[0]}.out`), 'a');
    const child = spawn(args[0], ['-c', path.join(dir, 'ceph.conf'), '-f', ...args.slice(1)], {
      stdio: ['ignore', log, log],
    });
    fs.closeSync(log);
    children.push(child);
    child.once('exit', (code, signal) => {
      if (!stopping) failure ??= new Error(`${args[0]} ended (${code ?? signal}); see ${dir}/log`);
    });
    return child;
  };
  const deadline = Date.now() + READY_TIMEOUT_MS;
  const alive = () => {
    if (failure) throw failure;
  };

  try {
    for (const sub of ['run', 'log', 'mon', 'osd', 'rgw']) fs.mkdirSync(path.join(dir, sub));
    const [monPort, rgwPort] = [await freePort(), await freePort()];
    const fsid = randomUUID();
    fs.writeFileSync(path.join(dir, 'ceph.conf'), config(dir, fsid, monPort, rgwPort));

    tool(dir, [
      'monmaptool',
      '--create',
      '--add',
      'a',
      `v1:127.0.0.1:${monPort}`,
      '--fsid',
      fsid,
      path.join(dir, 'monmap'),
    ]);
    tool(dir, ['ceph-mon', '--mkfs', '-i', 'a', '--monmap', path.join(dir, 'monmap')]);
    daemon(['ceph-mon', '-i', 'a']);

    const osdUuid = randomUUID();
    await until('the monitor answering', deadline, () => {
      alive();
      try {
        tool(dir, ['ceph', '--connect-timeout', '5', 'osd', 'new', osdUuid, '0']);
        return true;
      } catch {
        return false;
      }
    });
    tool(dir, ['ceph-osd', '-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    daemon(['ceph-osd', '-i', '0']);
    daemon(['radosgw', '-n', 'client.rgw']);

    const endpoint = `http://127.0.0.1:${rgwPort}`;
    await until('the S3 gateway answering', deadline, async () => {
      alive();
      return fetch(endpoint).then(
        (answer) => answer.ok,
        () => false,
      );
    });

    const s3: S3Settings = {
      endpoint,
      region: 'us-east-1',
      bucket,
      accessKeyId: randomBytes(10).toString('hex').toUpperCase(),
      secretAccessKey: randomBytes(30).toString('base64url'),
      forcePathStyle: true,
    };
    tool(dir, [
      'radosgw-admin',
      'user',
      'create',
      '--uid=tavrel',
      '--display-name=tavrel',
      `--access-key=${s3.accessKeyId}`,
      `--secret=${s3.secretAccessKey}`,
    ]);
    await prepareBucket(s3);
    alive();
    return {
      s3,
      dir,
      pids: children.map((child) => child.pid!),
      stop: () => {
        stopping = true;
        return stop();
      },
    };
  } catch (error) {
    stopping = true;
    const logs = path.join(dir, 'log');
    const tail = fs.existsSync(logs)
      ? fs
          .readdirSync(logs)
          .map((name) => `${name}: ${fs.readFileSync(path.join(logs, name), 'utf8').slice(-400)}`)
          .join('\n')
      : '';
    await stop();
    throw new Error(`${(error as Error).message}\n${tail}`);
  }
}

/** The backend's settings for the cluster, as environment lines; the secret goes into a file of its own. */
function settingLines(s3: S3Settings, secretFile: string): string[] {
  return [
    'STORAGE=s3',
    `S3_ENDPOINT=${s3.endpoint}`,
    `S3_REGION=${s3.region}`,
    `S3_BUCKET=${s3.bucket}`,
    `S3_ACCESS_KEY_ID=${s3.accessKeyId}`,
    `S3_SECRET_ACCESS_KEY="$(cat ${secretFile})"`,
    'S3_FORCE_PATH_STYLE=1',
  ];
}

async function main(): Promise<void> {
  const flag = process.argv.indexOf('--settings-file');
  const settingsFile = flag > 0 ? process.argv[flag + 1] : undefined;
  const started = Date.now();
  const cluster = await startCeph();
  const secretFile = path.join(cluster.dir, 's3-secret-access-key');
  fs.writeFileSync(secretFile, `${cluster.s3.secretAccessKey}\n`, { mode: 0o600 });
  if (settingsFile) fs.writeFileSync(settingsFile, JSON.stringify(cluster.s3), { mode: 0o600 });
  process.stdout.write(
    [
      `Ceph ready in ${((Date.now() - started) / 1000).toFixed(1)} s (folder ${cluster.dir}, processes ${cluster.pids.join(' ')})`,
      'Backend settings:',
      ...settingLines(cluster.s3, secretFile).map((line) => `  ${line}`),
      'Ctrl-C stops the cluster and removes its folder.',
      '',
    ].join('\n'),
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cluster.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(error instanceof CephUnavailable ? 2 : 1);
  });
}
