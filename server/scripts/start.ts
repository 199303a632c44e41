import { spawn } from 'node:child_process';
import path from 'node:path';
import { settingsFromEnv } from '../src/platform/settings';
import { ensureWebBuild } from './webBuild';

/**
 * One command: build the web app for this backend's address when the build is missing or stale, then run the
 * backend serving it at "/". Ctrl-C reaches the backend, which closes cleanly.
 */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (settings.port === 0)
    throw new Error('npm start needs a fixed PORT: the web app is built for one address.');
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin =
    settings.publicOrigin ?? `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
  await ensureWebBuild(`${origin}/api/v1`, settings.webDir);

  const backend = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, '..', 'src', 'main.ts')],
    {
      stdio: 'inherit',
      env: { ...process.env, WEB_DIR: settings.webDir },
    },
  );
  const forward = (signal: NodeJS.Signals) => () => backend.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((err: Error) => {
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
});
