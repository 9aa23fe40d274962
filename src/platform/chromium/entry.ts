// The Chromium shell's main entry (dist/main/chromium.js).
import { runMain } from '../../main/index';
import { createChromiumPlatform } from './platform';

const platform = createChromiumPlatform({ note: (text) => process.stderr.write(`${text}\n`) });
try {
  runMain(platform, process.env);
} catch (error) {
  process.stderr.write(`[main] start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  platform.app.exit(1);
}
