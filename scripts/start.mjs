// Builds the app and serves it together with the demo school server on one address.
// `npm start -- --https` serves HTTPS with a certificate made at start, so that phones on the
// same network may use the camera (browsers grant it only to HTTPS pages and to localhost).
import { spawn, spawnSync } from 'node:child_process';

const env = { ...process.env, VITE_DEFAULT_BASE_URL: process.env.VITE_DEFAULT_BASE_URL ?? 'same-origin' };
if (process.argv.includes('--https')) env.HTTPS = '1';
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env,
});
if (build.status !== 0) process.exit(build.status ?? 1);

// One node process for the server, so that a stop signal reaches it directly.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...env, STATIC_DIR: process.env.STATIC_DIR ?? 'dist' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
