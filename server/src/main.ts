/*
 * Runs the backend as a process: settings are read from the environment, the backend is built from
 * them and starts listening, and a summary of its addresses goes to standard output. The summary
 * waits for listen(), since the origin printed in it comes from there. After that the process
 * stays up until a signal closes the backend.
 */
import { createBackend } from './app';
import { DEMO_FAMILY_EMAIL, DEMO_RUNNER_EMAIL, settingsFromEnv } from './platform/settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const backend = createBackend(settings);
  const origin = await backend.listen();
  const tokenSource = settings.adminToken ? 'ADMIN_TOKEN setting' : backend.adminTokenFile;
  // The demo credentials are documented settings meant to be shown; the admin token itself never is.
  const lines = [
    '',
    'Tavrel local backend',
    `  App:      ${origin}/`,
    `  Console:  ${origin}/console   (admin token: ${tokenSource})`,
    `  API:      ${origin}/api/v1`,
    `  Data:     ${settings.dataDir}`,
    `  Storage:  ${
      settings.s3
        ? `S3 bucket ${settings.s3.bucket} at ${settings.s3.endpoint}${
            settings.s3.publicEndpoint ? ` (phones: ${settings.s3.publicEndpoint})` : ''
          }`
        : 'embedded, in the data folder'
    }`,
    ...(settings.seed
      ? [
          '  Demo accounts:',
          `    runner  ${DEMO_RUNNER_EMAIL}  ${settings.demoRunnerPassword}`,
          `    family  ${DEMO_FAMILY_EMAIL}  ${settings.demoFamilyPassword}`,
        ]
      : []),
    '',
    `LISTENING ${origin}`,
    '',
  ];
  process.stdout.write(lines.join('\n'));

  let closing = false;
  // Both signals share this handler. A second one during shutdown returns at once, so close() runs
  // a single time and its outcome sets the exit code.
  const stop = () => {
    if (closing) return;
    closing = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Settings that are refused end up here too: main is async, so what it throws becomes a rejection.
main().catch((err: Error) => {
  process.stderr.write(`Backend failed to start: ${err.message}\n`);
  process.exit(1);
});
