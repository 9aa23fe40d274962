// What `npm start` runs after the build: the local development service in a process of its
// own, then the app on the Chromium shell in a development run against it. The service keeps
// its state in a folder of its own (beside the user-data folder, or QUORVEL_DEV_STATE), so a
// restart keeps sign-ins, meetings and uploads; `npm start -- --fresh` starts it clean. It is
// started before the app and stopped after the app has ended, and the terminal's Ctrl+C
// reaches only the app, so a quit that still uploads finds its service. An app that installed
// an update ends with RELAUNCH_EXIT_CODE and is started again, with --updated, as an installer would.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appEntry = join(root, 'dist/main/chromium.js');
const siteEntry = join(root, 'dist/devsite/server.js');
const checksEntry = join(root, 'dist/main/start-checks.js');

function fail(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

for (const entry of [siteEntry, appEntry, checksEntry]) {
  if (!existsSync(entry)) fail(`npm start: ${entry} is missing; run "node scripts/build.mjs" first.`);
}

const require = createRequire(import.meta.url);
const { devPortFromEnv, devStateFolder, CA_FILE, DEV_PORT_ENV_VAR, DEV_STATE_ENV_VAR, SAMPLE_ACCOUNTS } = require(siteEntry);
const { fakeWavProblem } = require(checksEntry);

// A bad set-up stops here, before anything starts: one line saying what and why.
const portChoice = devPortFromEnv(process.env);
if (!portChoice.ok) fail(`npm start: ${portChoice.problem}; set it to a free port such as 3005, or leave it unset.`);
const port = portChoice.port;
const wavProblem = fakeWavProblem(process.env);
if (wavProblem !== undefined) fail(`npm start: ${wavProblem}.`);

// `npm start -- --window-shot` and the like: everything after npm's "--" goes to the app, but --fresh, which is the service's.
const fresh = process.argv.includes('--fresh');
const appArgs = process.argv.slice(2).filter((arg) => arg !== '--fresh');
const diagnostic = appArgs.some((arg) => ['--capture-check', '--window-shot', '--record-check'].includes(arg));

const userData = process.env.QUORVEL_USER_DATA ? resolve(process.env.QUORVEL_USER_DATA) : mkdtempSync(join(tmpdir(), 'quorvel-dev-'));
if (!process.env.QUORVEL_USER_DATA) process.stdout.write(`npm start: user data in ${userData} (set QUORVEL_USER_DATA to keep it, and the sign-in, over restarts)\n`);
const stateFolder = devStateFolder({ ...process.env, QUORVEL_USER_DATA: userData });
mkdirSync(stateFolder, { recursive: true, mode: 0o700 });
process.stdout.write(`npm start: the local service keeps its state in ${stateFolder} (${DEV_STATE_ENV_VAR}; npm start -- --fresh starts it clean)\n`);

// The service's own process group: the terminal's Ctrl+C goes to the app alone, whose quit may
// still be uploading; this script stops the service once the app has ended. The pipe on its
// standard input ends it too, should this script itself be killed.
let app;
const site = spawn(process.execPath, [siteEntry, `--state=${stateFolder}`, '--with-parent', ...(fresh ? ['--fresh'] : [])], {
  cwd: root,
  detached: true,
  stdio: ['pipe', 'pipe', 'inherit'],
  env: { ...process.env, [DEV_PORT_ENV_VAR]: String(port) },
});
// A signal before the app runs stops the service; afterwards it is the app's, which quits.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (!app) void stopSite().then(() => process.exit(1));
    else if (app.exitCode === null && app.signalCode === null) app.kill(signal);
  });
}
const siteEnded = new Promise((done) => site.once('exit', (code, signal) => done({ code, signal })));
const listening = await new Promise((done) => {
  const lines = createInterface({ input: site.stdout });
  let seen = false;
  lines.on('line', (line) => {
    process.stdout.write(`${line}\n`);
    if (!seen && line.startsWith('devsite authentication service on ')) {
      seen = true;
      done(true);
    }
  });
  site.once('exit', () => done(false));
});
// The service has said why on its standard error.
if (!listening) process.exit(1);

const stopSite = async () => {
  if (site.exitCode === null && site.signalCode === null) site.kill('SIGTERM');
  await siteEnded;
};

if (!diagnostic) {
  process.stdout.write(`npm start: the log is ${join(userData, 'logs', 'renderer.log')}\n`);
  process.stdout.write(
    process.stdin.isTTY && process.stdout.isTTY
      ? [
          'npm start: this terminal is the tray. Type a row\'s number and press Enter to click it.',
          '  Sign in: "Sign in to record meetings…", "Sign in with your browser", then the browser',
          '  page\'s rows below the menu: Email, Password and Continue (the local service\'s sample',
          `  account: ${SAMPLE_ACCOUNTS[0].email}, password ${SAMPLE_ACCOUNTS[0].password}; every sample account, with its`,
          `  codes, at http://localhost:${port}/dev/accounts).`,
          '  Record: "Record now"; stop: "Stop recording"; the upload then runs by itself.',
          '  Quit: "Quit", or Ctrl+C (both run the quit sequence, which saves a recording first).',
          '',
        ].join('\n')
      : 'npm start: standard input is not a terminal, so there is no terminal tray; stop the app with Ctrl+C.\n',
  );
} else {
  process.stdout.write(`npm start: a diagnostic run; its log and results go to ${join(root, 'out')}\n`);
}

// The terminal tray reads the terminal key by key (raw mode). An app that is killed cannot give
// the terminal back its line editing and echo, so this script does: the first switch to raw and
// back takes note of the terminal's own settings, and the same switch after the app has ended
// puts them back.
const resetTerminal = () => {
  if (!process.stdin.isTTY) return;
  try {
    process.stdin.setRawMode(true);
    process.stdin.setRawMode(false);
  } catch {
    // The terminal has gone.
  }
};
resetTerminal();

/** SHELL_RELAUNCH_EXIT_CODE of src/platform/chromium/app.ts (a test holds the two equal). */
const RELAUNCH_EXIT_CODE = 75;

function runApp(args) {
  app = spawn(process.execPath, [appEntry, '--dev', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      QUORVEL_DEV: '1',
      [DEV_PORT_ENV_VAR]: String(port),
      QUORVEL_USER_DATA: userData,
      QUORVEL_DEV_CA_FILE: join(stateFolder, CA_FILE),
    },
  });

  app.on('error', async (error) => {
    await stopSite();
    fail(`npm start: could not run the app: ${error.message}`);
  });

  app.on('exit', async (code, signal) => {
    resetTerminal();
    // An app that was killed left the terminal tray's typed line open: the next line starts afresh.
    if (signal && process.stdout.isTTY) process.stdout.write('\n');
    if (code === RELAUNCH_EXIT_CODE) {
      process.stdout.write('npm start: the app installed an update; starting it again.\n');
      runApp([...appArgs.filter((arg) => arg !== '--updated'), '--updated']);
      return;
    }
    await stopSite();
    process.stdout.write(`npm start: the app has ended (${signal ? `signal ${signal}` : `exit code ${code}`}).\n`);
    process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1));
  });
}
runApp(appArgs);

// The service going away under the app is said at once; the app runs on and retries its uploads.
void siteEnded.then(({ code, signal }) => {
  if (app.exitCode === null && app.signalCode === null) {
    process.stderr.write(`npm start: the local service has ended (${signal ? `signal ${signal}` : `exit code ${code}`}); the app runs on without it.\n`);
  }
});

// The terminal may go before the app does; what is said then is lost, and nothing fails over it.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
