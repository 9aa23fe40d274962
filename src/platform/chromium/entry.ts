// The Chromium shell's main entry (dist/main/chromium.js).
import { runMain } from '../../main/index';
import { createChromiumPlatform } from './platform';
import { installTerminalTray } from './terminal-tray';
import { fakeWavProblem } from './settings';

// Lines for a terminal that has gone are lost; the log file keeps them. Without a listener a
// failed write to the terminal would end the app, and a recording with it.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// A fake device's file that cannot play would record silence: refuse before any window opens.
const wavProblem = fakeWavProblem(process.env);
if (wavProblem !== undefined) {
  process.stderr.write(`[chromium] ${wavProblem}; nothing was started.\n`);
  process.exit(1);
}

const platform = createChromiumPlatform({ note: (text) => process.stderr.write(`${text}\n`) });
try {
  const main = runMain(platform, process.env);
  // The shell has no system tray: an interactive terminal plays it. Diagnostic runs quit by themselves.
  if (process.stdin.isTTY && process.stdout.isTTY && !main.flags.diagnostic) {
    let auth: { status(): { readonly state: string } } | undefined;
    void main.ready.then((started) => (auth = started?.signIn?.auth));
    installTerminalTray(platform, {
      input: process.stdin,
      output: process.stdout,
      logPath: main.logPath,
      note: main.note,
      waitingForBrowser: () => auth?.status().state === 'waiting-for-browser',
    });
  }
} catch (error) {
  process.stderr.write(`[main] start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  platform.app.exit(1);
}
