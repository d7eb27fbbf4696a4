import { execSync } from 'node:child_process';
import { buildQrLab } from './qr_lab';

/**
 * Builds the app once for every browser test (each worker serves it from its own demo server),
 * and the QR lab page that the decoder's tests drive.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execSync('npx vite build --logLevel warn', {
    stdio: 'inherit',
    env: { ...process.env, VITE_DEFAULT_BASE_URL: 'same-origin' },
  });
  await buildQrLab();
}
