/*
 * Sends random and hostile arguments to the capture message handlers through a fake platform, with
 * recorder files on the real disk behind them. A call comes from the capture page or from a
 * foreign one, and its outcome is compared with what that page may get. The windows, the log, the
 * recorder files and the folder are shared by all tests here, so the properties that check the log
 * empty it first. The last test inspects the folders that the earlier ones filled, and therefore
 * has to stay last.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { IPC_APPEND_CHUNK, IPC_CAPTURE, IPC_CAPTURE_CHECK_REPORT, IPC_CAPTURE_MODE } from '../../src/shared/contract';
import { createFakePlatform, type FakePage } from '../../src/platform/fakes/platform';
import type { WindowOptions } from '../../src/platform/ports';
import { installCaptureMessages } from '../../src/main/recording/capture-messages';
import { withoutPaths } from '../../src/main/ipc/page-text';
import { CaptureRemote, createCaptureSend } from '../../src/main/recording/capture-remote';
import { RecorderFiles } from '../../src/main/recording/recorder-files';

const WALL = Date.UTC(2026, 0, 5, 9, 0, 0);
const RUNS = 300;

// Everything runs against a base folder inside a parent that must hold nothing else afterwards. The
// parent sits a few levels below a root of its own, so that a traversal of up to five levels that got
// through would land somewhere the test looks.
const root = mkdtempSync(join(tmpdir(), 'recorder-fuzz-'));
const LEVELS = ['l1', 'l2', 'l3', 'l4'];
const parent = join(root, ...LEVELS);
/**
 * base is root/l1/l2/l3/l4/recordings, so five `..` from it end at root and a single one ends at
 * parent. The last test lists both.
 */
const base = join(parent, 'recordings');
mkdirSync(parent, { recursive: true });
afterAll(() => rmSync(root, { recursive: true, force: true }));

const platform = createFakePlatform();
/**
 * The handlers reach this array through note, so tests empty it in place with log.length = 0 and
 * do not replace it.
 */
const log: string[] = [];
const note = (t: string) => log.push(t);
/**
 * The handlers are told that this is the capture window, so messages from its page are accepted as
 * coming from the right sender and those from the foreign page are not.
 */
const capture = platform.windows.create({ width: 1, height: 1, bridge: 'capture', partition: 'persist:capture' } as unknown as WindowOptions);
const foreign = platform.windows.create({ width: 1, height: 1, bridge: 'site', partition: 'default' } as unknown as WindowOptions);
const files = new RecorderFiles({ baseDir: base, clock: platform.clock, note });
const remote = new CaptureRemote({ send: createCaptureSend(() => capture), timers: platform.timers, note });
installCaptureMessages({
  ipc: platform.ipc,
  captureWindow: () => capture,
  files,
  remote,
  note,
  timers: platform.timers,
  notice: () => {},
  mode: { captureCheck: false, alignment: false, probeUrl: null },
  outDir: join(parent, 'out'),
  quit: () => {
    throw new Error('a fuzzed message quit the app');
  },
});

// ---------------------------------------------------------------- payloads

const SESSION_ID_RULE = /^[a-z0-9-]{8,64}$/;
/**
 * Sixteen names per channel: the bare one, as in agent.webm, and the suffixes 1 to 15. Neither
 * agent.0.webm nor agent.16.webm matches.
 */
const SEGMENT_FILE = /^(agent|other)(\.([1-9]|1[0-5]))?\.webm$/;
const LEDGER_FILES = new Set(['segments.json']);

/**
 * Valid ids that recur across runs. Random valid ids hardly ever repeat, so these let a run append
 * to a session that an earlier run wrote to or closed.
 */
const knownIds = ['3f1c2a9e-6b7d-4c1e-9a2b-0d4e5f6a7b8c', 'aaaaaaaa-0000-4000-8000-000000000000', 'session-1'];
const absoluteTarget = join(root, 'absolute-escape');
/**
 * Every entry breaks SESSION_ID_RULE by its length, its letter case or a character outside a-z,
 * 0-9 and the hyphen; `nul-` fails because it has only four characters. An entry that met the rule
 * would be dropped by the precondition in the test on ids that leave their folder.
 */
const hostileIds = [
  'CON', 'con', 'Aux', 'NUL', 'prn', 'COM1', 'lpt9', 'Lpt3',
  '..', '../abcdefgh', '..\\..\\abcdefgh', 'abcdefgh/..', 'abcdefgh/../../../escape', absoluteTarget, 'C:\\Windows\\abcdefgh',
  '\\\\server\\share', 'abcdefgh\u0000', '%2e%2e%2fabcdefgh', 'abcdefgh.', ' abcdefgh', 'ABCDEFGH', 'con.webm', 'nul-',
];
/** Paths of up to five parts that climb, stay or descend, joined either way. */
const traversal = fc
  .tuple(fc.array(fc.constantFrom('..', '.', 'abcdefgh', 'escape-1', 'con', ''), { minLength: 1, maxLength: 5 }), fc.constantFrom('/', '\\'))
  .map(([parts, separator]) => parts.join(separator));
/**
 * Valid, hostile and non-string ids come from one generator, so the same property reaches both the
 * successful path and the refusals.
 */
const sessionId = fc.oneof(
  fc.constantFrom(...knownIds),
  fc.constantFrom(...hostileIds),
  fc.stringMatching(/^[a-z0-9-]{8,64}$/),
  traversal,
  fc.string(),
  fc.anything(),
);
const channel = fc.oneof(fc.constantFrom('agent', 'other'), fc.string({ maxLength: 8 }), fc.anything());
/**
 * Several shapes have a byteLength that is easy to confuse with another size. The subarray of a
 * 64-byte array is a 62-byte view at offset 1 of a 64-byte buffer, and sixteen Int16 values take
 * 32 bytes. Plain number arrays are included although they have no byteLength.
 */
const bytes = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.uint8Array({ maxLength: 64 }).map((a) => a.buffer),
  fc.uint8Array({ minLength: 4, maxLength: 64 }).map((a) => a.subarray(1, a.length - 1)),
  fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)),
  fc.int16Array({ maxLength: 16 }),
  fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 8 }),
  fc.anything(),
);
/**
 * The integers from -2 to 20 fall on both sides of the 0 to 15 that the file names cover.
 * undefined is an append that names no segment.
 */
const segment = fc.oneof(fc.constant(undefined), fc.integer({ min: -2, max: 20 }), fc.double(), fc.anything());
const wall = fc.oneof(fc.integer({ min: WALL - 100_000, max: WALL + 100_000 }), fc.double(), fc.anything());
/**
 * Fields other than kind and channel may be left out altogether as well as hold a wrong value.
 */
const channelEvent = fc.oneof(
  fc.record(
    {
      kind: fc.oneof(fc.constantFrom('restarted', 'lost', 'suspect', 'sound'), fc.anything()),
      channel,
      segment: fc.oneof(fc.integer({ min: -1, max: 17 }), fc.anything()),
      reason: fc.oneof(fc.constantFrom('device-changed', 'no-packets', 'track-ended'), fc.anything()),
      prevT1Wall: wall,
      t0Wall: wall,
      t1Wall: wall,
    },
    { requiredKeys: ['kind', 'channel'] },
  ),
  fc.anything(),
);
const report = fc.oneof(
  fc.record({
    activeChannels: fc.oneof(fc.array(fc.constantFrom('agent', 'other', 'x')), fc.anything()),
    recordedAt: fc.oneof(fc.date({ noInvalidDate: true }).map((d) => d.toISOString()), fc.anything()),
    durationMs: fc.oneof(fc.double(), fc.anything()),
    envelopes: fc.anything(),
    diagnostics: fc.dictionary(fc.string(), fc.anything()),
  }),
  fc.anything(),
);
/** Argument lists the shell could deliver: the usual shape with random values, or anything at all. */
const argsOf = (...shape: fc.Arbitrary<unknown>[]) => fc.oneof(fc.tuple(...shape), fc.array(fc.anything(), { maxLength: 5 }));

// ---------------------------------------------------------------- what may come back

const APPEND_REFUSAL = new RegExp(
  `^${IPC_APPEND_CHUNK} refused: (from a foreign renderer|non-string id or channel|non-numeric segment|payload is not audio bytes|` +
    'reserved Windows device name is not a recording session id: .*|invalid recording session id: .*|' +
    'recording session id escapes the base directory: .*|invalid recording channel: .*|invalid recording segment: .*|' +
    'recording session has already been closed and cannot be reopened: .*)$',
  's',
);
/**
 * The s flag, here and in the append pattern, lets `.` cross line breaks, which a random id quoted
 * in a message may contain.
 */
const CHANNEL_EVENT_LINE =
  /^\[capture\] (a malformed channel event was refused|could not record segment bounds for .*: .*|session .*: .* (silent >90 s|on (agent|other); (restarted as segment|could not re-acquire)).*)$/s;

type Outcome = { value: unknown } | { error: string };

/**
 * Turns a rejected call into a value, so a property can compare refusals and answers in the same
 * way. If the thrown value is not an Error, the expectation inside the catch throws in turn and
 * the property fails.
 */
async function settle(channel: string, page: FakePage, args: readonly unknown[]): Promise<Outcome> {
  try {
    return { value: await platform.ipc.invoke(channel, page, ...args) };
  } catch (error) {
    // Only errors with a message: anything else thrown is itself a fault.
    expect(error).toBeInstanceOf(Error);
    return { error: (error as Error).message };
  }
}

const pages = fc.constantFrom<'capture' | 'foreign'>('capture', 'foreign');
const pageOf = (which: 'capture' | 'foreign') => (which === 'capture' ? capture.page : foreign.page);

describe('fuzzed capture messages', () => {
  it('the chunk append answers bytes written or one of its refusals, each logged', async () => {
    await fc.assert(
      fc.asyncProperty(pages, argsOf(sessionId, channel, bytes, segment), fc.boolean(), async (which, args, closeFirst) => {
        // Closing a known id first makes the refusal for an already closed session reachable. It
        // comes before the log is emptied, so anything noted while closing is not counted against
        // the append.
        if (closeFirst && typeof args[0] === 'string' && knownIds.includes(args[0])) await files.close(args[0]);
        log.length = 0;
        const outcome = await settle(IPC_APPEND_CHUNK, pageOf(which), args);
        if ('error' in outcome) {
          expect(outcome.error).toMatch(APPEND_REFUSAL);
          // The page's copy of a refusal has its paths removed; the log keeps them.
          expect(log.map(withoutPaths)).toEqual([`[ipc] ${outcome.error}`]);
          // The sender check has to come before the argument checks: a foreign page gets this text
          // even when its id or payload is bad as well.
          if (which === 'foreign') expect(outcome.error).toBe(`${IPC_APPEND_CHUNK} refused: from a foreign renderer`);
        } else {
          expect(which).toBe('capture');
          // The cast relies on the append having been accepted. Had a plain array got through,
          // byteLength would be undefined and the next comparison would fail.
          const payload = args[2] as ArrayBuffer | ArrayBufferView;
          expect(outcome.value).toEqual({ bytes: payload.byteLength });
          expect(log).toEqual([]);
        }
      }),
      { numRuns: RUNS * 3 },
    );
  });

  it.each([
    [IPC_CAPTURE.started, argsOf(sessionId, report)],
    [IPC_CAPTURE.finished, argsOf(sessionId, report)],
    [IPC_CAPTURE.failed, argsOf(sessionId, fc.oneof(fc.string({ maxLength: 500 }), fc.anything()))],
    [IPC_CAPTURE.channelEvent, argsOf(sessionId, channelEvent)],
    [
      IPC_CAPTURE.levels,
      argsOf(
        sessionId,
        fc.oneof(
          fc.record({ stepMs: fc.oneof(fc.constant(250), fc.integer()), readings: fc.array(fc.record({ agent: fc.oneof(fc.double(), fc.constant(null), fc.constant('lost')) }), { maxLength: 20 }) }),
          fc.anything(),
        ),
      ),
    ],
  ])('%s answers the capture page empty and refuses a foreign one', async (name, args) => {
    await fc.assert(
      fc.asyncProperty(pages, args, fc.boolean(), async (which, list, pending) => {
        // The list may be empty or hold anything, so id needs the typeof checks before it is used
        // as a key.
        const id = list[0];
        // Sometimes a request is waiting, so the answers have something to settle.
        if (pending && typeof id === 'string') {
          // Not awaited, because what could settle these requests is the message sent below. The
          // empty catch keeps a rejection from surfacing as an unhandled one.
          void remote.start(id).catch(() => {});
          void remote.stop(id).catch(() => {});
        }
        log.length = 0;
        const outcome = await settle(name, pageOf(which), list);
        if (which === 'foreign') {
          expect(outcome).toEqual({ error: `${name} refused` });
          expect(log).toEqual([`[ipc] ${name} from a foreign renderer; refused`]);
        } else {
          // Malformed arguments from the capture page also end in undefined and not in an error.
          // For channel events the trace of a refusal is in the log, so those lines are matched
          // too.
          expect(outcome).toEqual({ value: undefined });
          if (name === IPC_CAPTURE.channelEvent) for (const line of log) expect(line).toMatch(CHANNEL_EVENT_LINE);
        }
        // Fails whatever may still be waiting under this id, so that a later run drawing the same
        // id does not begin with it.
        if (typeof id === 'string') remote.handleFailed(id, 'fuzz cleanup');
      }),
      { numRuns: RUNS },
    );
  });

  it.each([
    [IPC_CAPTURE_MODE, { mode: 'idle', probeUrl: null, alignment: false, levels: true }],
    [IPC_CAPTURE_CHECK_REPORT, undefined],
  ])('%s answers every page without failing', async (name, answer) => {
    await fc.assert(
      fc.asyncProperty(pages, fc.array(fc.anything(), { maxLength: 3 }), async (which, list) => {
        // Neither the sender nor stray arguments may change these two answers, so a foreign page
        // is expected to get the same value.
        expect(await settle(name, pageOf(which), list)).toEqual({ value: answer });
      }),
      { numRuns: RUNS },
    );
  });

  it('refuses every id that tries to leave its folder, whatever else is right', async () => {
    const hostile = fc.oneof(fc.constantFrom(...hostileIds), traversal, fc.string({ maxLength: 12 }));
    const event = { kind: 'lost', channel: 'agent', segment: 0, reason: 'no-packets', t1Wall: WALL };
    await fc.assert(
      fc.asyncProperty(hostile, fc.constantFrom('agent', 'other'), fc.integer({ min: 0, max: 15 }), async (id, ch, n) => {
        // The random parts can form an acceptable id, for example a traversal made of the single
        // part `abcdefgh`. Such runs are dropped, since the append would rightly succeed.
        fc.pre(!SESSION_ID_RULE.test(id));
        log.length = 0;
        const outcome = await settle(IPC_APPEND_CHUNK, capture.page, [id, ch, new Uint8Array([1, 2, 3]), n]);
        expect(outcome).toEqual({ error: expect.stringMatching(APPEND_REFUSAL) });
        // The event is well formed apart from the id, so the id is the one thing to object to. The
        // page sees the same undefined as for a good event.
        expect(await settle(IPC_CAPTURE.channelEvent, capture.page, [id, { ...event, channel: ch, segment: n }])).toEqual({ value: undefined });
        // The log was emptied once for two calls: entry 0 belongs to the append and entry 1 to the
        // event. Swapping the calls would break both checks.
        expect(withoutPaths(log[0] ?? '')).toBe(`[ipc] ${(outcome as { error: string }).error}`);
        expect(log[1]).toMatch(/^\[capture\] could not record segment bounds for /s);
        expect(existsSync(absoluteTarget)).toBe(false);
      }),
      { numRuns: RUNS },
    );
  });

  it('left nothing outside the base folder, and only session folders of segment files and ledgers in it', async () => {
    // Sessions are closed before the folders are listed, so the listing does not compete with
    // files still open for writing.
    await files.closeAll();
    let level = root;
    for (const name of LEVELS) {
      // The list is exact at each level, so a stray entry shows wherever it landed:
      // `absolute-escape` would appear beside `l1`, and a climb of two levels from base would
      // appear beside `l4`.
      expect(readdirSync(level)).toEqual([name]);
      level = join(level, name);
    }
    expect(readdirSync(parent)).toEqual(existsSync(base) ? ['recordings'] : []);
    const sessions = existsSync(base) ? readdirSync(base) : [];
    // Without a single accepted append the loop below would check nothing and still pass. This
    // also means the test cannot succeed when run alone.
    expect(sessions.length).toBeGreaterThan(0);
    for (const session of sessions) {
      expect(session).toMatch(SESSION_ID_RULE);
      for (const name of readdirSync(join(base, session))) {
        expect(SEGMENT_FILE.test(name) || LEDGER_FILES.has(name), `${session}/${name}`).toBe(true);
      }
    }
    for (const id of ['con', 'CON', 'nul', 'lpt9']) expect(existsSync(join(base, id))).toBe(false);
  });
});
