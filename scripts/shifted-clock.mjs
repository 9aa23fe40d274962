// Runs a command with the wall clock moved to a chosen local time of today, for Node and
// for the Chromium it launches alike (Debian's libfaketime, preloaded into every process the
// command starts), optionally in another time zone. The monotonic clock moves by the same
// constant, so no interval changes (libfaketime's mode that leaves it unmoved makes Chromium
// crawl).
//
//   node scripts/shifted-clock.mjs 23:50 [Pacific/Kiritimati] -- npm test
//   node scripts/shifted-clock.mjs --date-dependent     (what CI runs after npm test)
//
// The clock then runs on at the real rate from that time, so a long command crosses midnight.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Test files whose subject is the date, the hour or the zone; CI runs them again under shifted clocks. */
export const DATE_DEPENDENT_TESTS = [
  'src/main/meetings',
  'src/main/recording/record-now.test.ts',
  'src/main/detection/rules/record-into.test.ts',
  'src/main/updates/rules/policy.test.ts',
  'src/main/notes',
  'devsite/api/state.test.ts',
  'devsite/site/todays-meetings.test.ts',
  'test/unit/api-contract.test.ts',
  'test/e2e/todays-meetings.test.ts',
  'test/e2e/site-window.test.ts',
  'test/e2e/record-now.test.ts',
];

/** The runs CI makes: just before midnight far east, just after it far west. */
const CI_RUNS = [
  { at: '23:50', zone: 'Pacific/Kiritimati' },
  { at: '00:01', zone: 'Pacific/Pago_Pago' },
];

const FAKETIME = '/usr/bin/faketime';

function fail(line) {
  process.stderr.write(`shifted-clock: ${line}\n`);
  process.exit(2);
}

/** Seconds from now to today's HH:MM in the zone (negative when it has passed). */
function offsetSeconds(at, zone) {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(at);
  if (!match) fail(`"${at}" is not a time of day as HH:MM`);
  // Node reads TZ afresh, so local dates below are the zone's.
  if (zone) process.env.TZ = zone;
  const now = new Date();
  const target = new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(match[1]), Number(match[2]));
  return Math.round((target.getTime() - now.getTime()) / 1000);
}

function knownZone(zone) {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function run(at, zone, command) {
  if (!existsSync(FAKETIME)) fail(`${FAKETIME} is missing; scripts/bootstrap.sh installs Debian's faketime`);
  if (zone && !knownZone(zone)) fail(`"${zone}" is not a time zone this machine knows`);
  const seconds = offsetSeconds(at, zone);
  const env = { ...process.env, ...(zone ? { TZ: zone } : {}) };
  process.stdout.write(`shifted-clock: ${command.join(' ')} at ${at} local${zone ? ` in ${zone}` : ''} (clock moved ${seconds >= 0 ? '+' : ''}${seconds} s)\n`);
  const result = spawnSync(FAKETIME, ['-f', `${seconds >= 0 ? '+' : ''}${seconds}`, ...command], { stdio: 'inherit', env });
  if (result.error) fail(`could not run ${command[0]}: ${result.error.message}`);
  return result.status ?? 1;
}

const args = process.argv.slice(2);
if (args[0] === '--date-dependent') {
  for (const { at, zone } of CI_RUNS) {
    const status = run(at, zone, ['npx', 'vitest', 'run', ...DATE_DEPENDENT_TESTS]);
    if (status !== 0) {
      process.stderr.write(`shifted-clock: the date-dependent tests failed at ${at} in ${zone}\n`);
      process.exit(status);
    }
  }
} else {
  const dashes = args.indexOf('--');
  const [at, zone] = dashes < 0 ? [] : args.slice(0, dashes);
  const command = dashes < 0 ? [] : args.slice(dashes + 1);
  if (!at || command.length === 0) fail('usage: node scripts/shifted-clock.mjs HH:MM [time zone] -- command …');
  process.exit(run(at, zone, command));
}
