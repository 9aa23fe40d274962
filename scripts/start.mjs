// What `npm start` runs after the build: the local development service, then the
// app on the Chromium shell in a development run against it. The service lives
// exactly as long as the app. An app that installed an update ends with
// RELAUNCH_EXIT_CODE and is started again, with --updated, as an installer would.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appEntry = join(root, 'dist/main/chromium.js');
const siteEntry = join(root, 'dist/devsite/server.js');

function fail(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

if (!existsSync(siteEntry)) fail(`npm start: ${siteEntry} is missing; run "node scripts/build.mjs" first.`);
if (!existsSync(appEntry)) {
  fail(`npm start: ${appEntry} is missing. The Chromium shell (src/platform/chromium/entry.ts) has not been built yet; run "node scripts/build.mjs" once it exists.`);
}

const { startDevSite, devPortFromEnv, LOG_LINES, DEV_PORT_ENV_VAR, SAMPLE_ACCOUNTS } = createRequire(import.meta.url)(siteEntry);

// The app's own fallback for a bad port; the app is then handed the port actually served.
const port = devPortFromEnv(process.env, (line) => process.stderr.write(`${line}\n`));
let site;
try {
  site = await startDevSite({ port, log: (line) => process.stdout.write(`${line}\n`) });
} catch (error) {
  fail(error?.code === 'EADDRINUSE' ? `npm start: port ${port} is already in use; set ${DEV_PORT_ENV_VAR} to another port.` : `npm start: the development service could not start: ${error?.message ?? error}`);
}
process.stdout.write(`${LOG_LINES.listening(site.origin)}\n`);
process.stdout.write(`${LOG_LINES.authListening(site.authService.origin)}\n`);

// The app trusts the authentication service's test authority through its transport's own
// settings; the authority lives for this run only, in a folder of its own.
const caFolder = mkdtempSync(join(tmpdir(), 'quorvel-dev-ca-'));
const caFile = join(caFolder, 'test-ca.pem');
writeFileSync(caFile, site.authService.caCertPem, { mode: 0o600 });
const closeSite = async () => {
  await site.close();
  rmSync(caFolder, { recursive: true, force: true });
};

const userData = process.env.QUORVEL_USER_DATA || mkdtempSync(join(tmpdir(), 'quorvel-dev-'));
if (!process.env.QUORVEL_USER_DATA) process.stdout.write(`npm start: user data in ${userData}\n`);

// `npm start -- --window-shot` and the like: everything after npm's "--" goes to the app.
const appArgs = process.argv.slice(2);
const diagnostic = appArgs.some((arg) => ['--capture-check', '--window-shot', '--record-check'].includes(arg));
process.stdout.write(
  diagnostic
    ? `npm start: a diagnostic run; its log and results go to ${join(root, 'out')}\n`
    : `npm start: the log is ${join(userData, 'logs', 'renderer.log')}\n`,
);
if (!diagnostic) {
  process.stdout.write(
    process.stdin.isTTY && process.stdout.isTTY
      ? [
          'npm start: this terminal is the tray. Type a row\'s number and press Enter to click it.',
          '  Sign in: "Sign in to record meetings…", "Sign in with your browser", then the browser',
          '  page\'s rows below the menu: Email, Password and Continue (the local service\'s sample',
          `  account: ${SAMPLE_ACCOUNTS[0].email}, password ${SAMPLE_ACCOUNTS[0].password}).`,
          '  Record: "Record now"; stop: "Stop recording"; the upload then runs by itself.',
          '  Quit: "Quit", or Ctrl+C (both run the quit sequence, which saves a recording first).',
          '',
        ].join('\n')
      : 'npm start: standard input is not a terminal, so there is no terminal tray; stop the app with Ctrl+C.\n',
  );
}

/** SHELL_RELAUNCH_EXIT_CODE of src/platform/chromium/app.ts (a test holds the two equal). */
const RELAUNCH_EXIT_CODE = 75;

let app;
function runApp(args) {
  app = spawn(process.execPath, [appEntry, '--dev', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUORVEL_DEV: '1', [DEV_PORT_ENV_VAR]: String(site.port), QUORVEL_USER_DATA: userData, QUORVEL_DEV_CA_FILE: caFile },
  });

  app.on('error', async (error) => {
    await closeSite();
    fail(`npm start: could not run the app: ${error.message}`);
  });

  app.on('exit', async (code, signal) => {
    if (code === RELAUNCH_EXIT_CODE) {
      process.stdout.write('npm start: the app installed an update; starting it again.\n');
      runApp([...appArgs.filter((arg) => arg !== '--updated'), '--updated']);
      return;
    }
    await closeSite();
    process.stdout.write(`npm start: the app has ended (${signal ? `signal ${signal}` : `exit code ${code}`}).\n`);
    process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1));
  });
}
runApp(appArgs);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (app.exitCode === null && app.signalCode === null) app.kill(signal);
  });
}
