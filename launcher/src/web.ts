import path from 'node:path';
import { APP_DIR, BIN } from './paths';
import { runOrFail } from './processes';

/** Exports the app's web build against the given backend origin. */
export async function buildWeb(backendUrl: string, outDir: string): Promise<void> {
  await runOrFail(
    'web build',
    path.join(BIN, 'expo'),
    ['export', '--platform', 'web', '--clear', '--output-dir', outDir],
    {
      cwd: APP_DIR,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_BACKEND_URL: backendUrl },
      // A cold export takes under a minute here; past ten something is stuck.
      timeoutMs: 600000,
    },
  );
}
