import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { settingsFromEnv } from '../src/settings';

/**
 * The backend plus the Expo dev server with hot reload, the app pointed at the backend. Either one ending ends
 * both; Ctrl-C stops both.
 */
function main(): void {
  const settings = settingsFromEnv();
  if (settings.port === 0)
    throw new Error('npm run dev needs a fixed PORT: the app is pointed at one address.');
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin =
    settings.publicOrigin ?? `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
  const root = path.resolve(__dirname, '..', '..');

  const children: ChildProcess[] = [
    spawn(process.execPath, [require.resolve('tsx/cli'), path.join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      stdio: 'inherit',
    }),
    spawn('npx', ['expo', 'start', ...process.argv.slice(2)], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: `${origin}/api/v1` },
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

main();
