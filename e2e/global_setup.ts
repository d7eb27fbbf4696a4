import { execSync } from 'node:child_process';

/** Builds the app once for every browser test; each worker serves it from its own demo server. */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execSync('npx vite build --logLevel warn', {
    stdio: 'inherit',
    env: { ...process.env, VITE_DEFAULT_BASE_URL: 'same-origin' },
  });
}
