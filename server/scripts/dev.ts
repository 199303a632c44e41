import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { settingsFromEnv } from '../src/platform/settings';
import { devNetwork, readReach } from './phoneReach';

/**
 * The backend plus the Expo dev server with hot reload, the app pointed at the backend; the app runs in the
 * development build (expo-dev-client) on a phone or emulator, or in the browser. `--usb` maps the ports of a
 * phone on USB with `adb reverse`; `--lan` opens the backend to the local network for a phone on the same Wi-Fi.
 * Either process ending ends both; Ctrl-C stops both.
 */
function main(): void {
  const { reach, rest } = readReach(process.argv.slice(2));
  const settings = settingsFromEnv();
  if (settings.port === 0)
    throw new Error('npm run dev needs a fixed PORT: the app is pointed at one address.');
  const network = devNetwork(reach, settings, os.networkInterfaces());
  const root = path.resolve(__dirname, '..', '..');

  for (const args of network.adb) {
    const run = spawnSync('adb', args, { stdio: 'inherit' });
    if (run.error || run.status !== 0)
      throw new Error(
        `adb ${args.join(' ')} failed: install the Android SDK platform-tools, put adb on PATH, connect the phone ` +
          'with USB debugging allowed, and check that `adb devices` lists it.',
      );
  }
  process.stdout.write(`The app talks to ${network.origin}/api/v1\n`);

  const children: ChildProcess[] = [
    spawn(process.execPath, [require.resolve('tsx/cli'), path.join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...network.backendEnv },
    }),
    spawn('npx', ['expo', 'start', '--dev-client', ...network.expoArgs, ...rest], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: `${network.origin}/api/v1` },
    }),
  ];
  let ending = false;
  const endAll = (signal: NodeJS.Signals) => {
    ending = true;
    for (const child of children) if (child.exitCode === null) child.kill(signal);
  };
  for (const child of children) {
    child.on('exit', (code) => {
      if (!ending) endAll('SIGTERM');
      if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(code ?? 0);
    });
  }
  process.on('SIGINT', () => endAll('SIGINT'));
  process.on('SIGTERM', () => endAll('SIGTERM'));
}

try {
  main();
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exit(1);
}
