/*
 * Checks the rules for segment names, ids and gaps with plain values, so no file or folder is
 * touched. Refusals are compared as whole strings, which makes their wording part of what is
 * pinned: rewording a text in the rules fails here. The ledger cases feed hand-made objects
 * through parsing, updating and reading back. The gap cases then pair a list of found files with a
 * map of the same shape ledgerBounds returns, and compare index, gap and source together.
 */
import { describe, expect, it } from 'vitest';
import {
  asJson,
  channelRefusal,
  ledgerBounds,
  parseLedger,
  segmentFileName,
  segmentGaps,
  segmentRefusal,
  sessionIdRefusal,
  withBounds,
  withoutPaths,
  type FoundSegment,
  type SegmentBoundsRecord,
} from './segments';

describe('segment file names', () => {
  it.each([
    ['agent', 0, 'agent.webm'],
    ['other', 3, 'other.3.webm'],
    ['agent', 15, 'agent.15.webm'],
  ] as const)('%s segment %i is %s', (channel, segment, name) => {
    expect(segmentFileName(channel, segment)).toBe(name);
  });
});

describe('session ids', () => {
  // The device-name check runs before the shape check, so CON gets the reserved text although its
  // capitals and length would fail the shape too. lpt10 is not reserved, because the pattern takes
  // a single digit, and it fails only for having 5 characters where 8 are needed. The number
  // 12345678 is refused for its type, though the same digits as text would pass. Backslashes
  // appear doubled since the value is rendered as JSON.
  it.each([
    ['CON', 'reserved Windows device name is not a recording session id: CON'],
    ['lpt9', 'reserved Windows device name is not a recording session id: lpt9'],
    ['aux', 'reserved Windows device name is not a recording session id: aux'],
    ['Com1', 'reserved Windows device name is not a recording session id: Com1'],
    ['abc', 'invalid recording session id: "abc"'],
    ['lpt10', 'invalid recording session id: "lpt10"'],
    ['ABCDEFGH', 'invalid recording session id: "ABCDEFGH"'],
    ['../../etc/passwd', 'invalid recording session id: "../../etc/passwd"'],
    ['abcdefgh/..', 'invalid recording session id: "abcdefgh/.."'],
    ['abcd\\efgh', 'invalid recording session id: "abcd\\\\efgh"'],
    ['abcdefgh.', 'invalid recording session id: "abcdefgh."'],
    ['a'.repeat(65), `invalid recording session id: "${'a'.repeat(65)}"`],
    [12345678, 'invalid recording session id: 12345678'],
    [undefined, 'invalid recording session id: undefined'],
    [10n, 'invalid recording session id: 10n'],
  ])('%s is refused', (id, text) => {
    expect(sessionIdRefusal(id)).toBe(text);
  });

  // con-0000 and lpt1lpt1 begin with a device name but pass, because the reserved pattern must
  // match the whole id. The 8 and 64 character ids sit on the two inclusive length limits.
  it.each(['abcdefgh', 'con-0000', 'lpt1lpt1', '3f1c2a9e-6b7d-4c1e-9a2b-0d4e5f6a7b8c', 'a'.repeat(64)])('%s may name a folder', (id) => {
    expect(sessionIdRefusal(id)).toBeUndefined();
  });

  it('keeps a refused value short in the text', () => {
    // The value renders as 10,002 characters with its quotes and is cut to 200 plus an ellipsis;
    // with the 30-character lead-in that makes 231. If the id were accepted, the empty fallback
    // would pass the length check but fail the startsWith one.
    const text = sessionIdRefusal('x'.repeat(10_000)) ?? '';
    expect(text.length).toBeLessThan(260);
    expect(text.startsWith('invalid recording session id: "xxx')).toBe(true);
  });

  it('renders values JSON cannot hold', () => {
    // JSON.stringify throws on a cycle but returns undefined for a symbol, so the two values reach
    // the String fallback by different ways.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(asJson(cyclic)).toBe('[object Object]');
    expect(asJson(Symbol('s'))).toBe('Symbol(s)');
  });
});

describe('channels and segment indexes', () => {
  it.each([
    ['bystander', 'invalid recording channel: "bystander"'],
    ['Agent', 'invalid recording channel: "Agent"'],
    [0, 'invalid recording channel: 0'],
  ])('channel %j is refused', (channel, text) => {
    expect(channelRefusal(channel)).toBe(text);
  });

  // 16 and -1 lie just outside the accepted range, and the text "1" is not converted to a number.
  // NaN shows as null in the refusal because JSON has no NaN.
  it.each([
    [16, 'invalid recording segment: 16'],
    [-1, 'invalid recording segment: -1'],
    [1.5, 'invalid recording segment: 1.5'],
    ['1', 'invalid recording segment: "1"'],
    [Number.NaN, 'invalid recording segment: null'],
  ])('segment %j is refused', (segment, text) => {
    expect(segmentRefusal(segment)).toBe(text);
  });

  it.each([0, 1, 15])('segment %i is accepted', (segment) => {
    expect(segmentRefusal(segment)).toBeUndefined();
  });
});

describe('the ledger', () => {
  // The first two texts make JSON.parse throw; the other four parse, but to an array, null or a
  // primitive, which is not a ledger object.
  it.each(['', '{', '[]', 'null', '42', '"text"'])('%j reads as an empty ledger', (text) => {
    expect(parseLedger(text)).toEqual({});
  });

  it('sets the given times, leaves the others, keeps every other key and stores non-finite times as null', () => {
    const before = { agent: { '0': { t0Wall: null, t1Wall: 5, note: 'kept' } }, other: { '1': { t0Wall: 9, t1Wall: null } }, extra: 1 };
    let ledger = withBounds(before, 'agent', { segment: 0, t0Wall: 3 });
    // Segment 2 has no record yet, so it starts with both times null, and the NaN is then stored
    // as null too.
    ledger = withBounds(ledger, 'agent', { segment: 2, t1Wall: Number.NaN });
    ledger = withBounds(ledger, 'other', { segment: 1, t1Wall: 12 });
    expect(ledger).toEqual({
      agent: { '0': { t0Wall: 3, t1Wall: 5, note: 'kept' }, '2': { t0Wall: null, t1Wall: null } },
      other: { '1': { t0Wall: 9, t1Wall: 12 } },
      extra: 1,
    });
    // withBounds copies the ledger, the channel entry and the record it changes, so the caller's
    // object must still show the old null time.
    expect(before.agent['0']).toEqual({ t0Wall: null, t1Wall: 5, note: 'kept' });
  });

  it('replaces a channel entry that is not an object', () => {
    // The array is dropped whole: spreading it instead would leave a stray "0" key holding 1 in
    // the channel entry.
    expect(withBounds({ agent: [1, 2] }, 'agent', { segment: 1, t0Wall: 7 })).toEqual({ agent: { '1': { t0Wall: 7, t1Wall: null } } });
  });

  it('reads malformed records as absent times', () => {
    // A record with an unusable time still gets an entry with nulls, while one that is not an
    // object gets none. Index 16 is above the highest segment index, so it is not read.
    const bounds = ledgerBounds({ agent: { '0': { t1Wall: 'soon' }, '1': 'x', '2': { t0Wall: 4 }, '16': { t0Wall: 1 } } }, 'agent');
    expect([...bounds]).toEqual([
      [0, { t0Wall: null, t1Wall: null }],
      [2, { t0Wall: 4, t1Wall: null }],
    ]);
  });
});

describe('gaps between listed segments', () => {
  // The birth time comes before the modification time here, the reverse of their order in
  // FoundSegment; swapping two numbers would not be a type error.
  const file = (index: number, birthtimeMs: number, mtimeMs: number): FoundSegment => ({ index, birthtimeMs, mtimeMs });
  const bounds = (entries: Array<[number, Partial<SegmentBoundsRecord>]>) =>
    new Map(entries.map(([n, b]) => [n, { t0Wall: null, t1Wall: null, ...b }]));

  // Each case makes the two sources disagree or hits a limit. In the first, the ledger gives
  // 11,350 - 10,100 = 1250 where the file times would give 2000. In the second, 12,000.4 - 10,000
  // rounds to 2000. Over the skipped index, 13,000 - 10,000 = 3000, and the ledger's record for
  // segment 1 is ignored because its file was not found. A clamped gap keeps its source: -1000
  // becomes 0 and still counts as 'ledger'.
  it.each([
    {
      name: 'from the ledger when it holds both sides',
      found: [file(0, 0, 10_000), file(1, 12_000, 20_000)],
      ledger: bounds([[0, { t1Wall: 10_100 }], [1, { t0Wall: 11_350 }]]),
      gaps: [[0, 0, 'first'], [1, 1250, 'ledger']],
    },
    {
      name: 'from the file times when the ledger lacks one side',
      found: [file(0, 0, 10_000), file(1, 12_000.4, 20_000)],
      ledger: bounds([[0, { t1Wall: 10_100 }]]),
      gaps: [[0, 0, 'first'], [1, 2000, 'file-times']],
    },
    {
      name: 'across a skipped index, from the segment listed before',
      found: [file(0, 0, 10_000), file(2, 15_000, 20_000)],
      ledger: bounds([[0, { t1Wall: 10_000 }], [1, { t0Wall: 10_500, t1Wall: 11_000 }], [2, { t0Wall: 13_000 }]]),
      gaps: [[0, 0, 'first'], [2, 3000, 'ledger']],
    },
    {
      name: 'clamped to 0 when the clock stepped back',
      found: [file(0, 0, 10_000), file(1, 12_000, 20_000)],
      ledger: bounds([[0, { t1Wall: 10_000 }], [1, { t0Wall: 9_000 }]]),
      gaps: [[0, 0, 'first'], [1, 0, 'ledger']],
    },
    {
      name: 'clamped to 8 hours',
      found: [file(0, 0, 10_000), file(1, 40_000_000, 50_000_000)],
      ledger: bounds([]),
      gaps: [[0, 0, 'first'], [1, 28_800_000, 'file-times']],
    },
    {
      name: 'a later segment alone is listed first',
      found: [file(3, 5_000, 9_000)],
      ledger: bounds([[3, { t0Wall: 4_000 }]]),
      gaps: [[3, 0, 'first']],
    },
  ])('$name', ({ found, ledger, gaps }) => {
    expect(segmentGaps(found, ledger).map((g) => [g.index, g.gapMsBefore, g.gapSource])).toEqual(gaps);
  });
});

describe('file errors reaching a page', () => {
  // A quoted part holding a slash or backslash is replaced whole, so user and folder names go with
  // it, while the error code and wording stay. A message without quotes passes unchanged.
  it.each([
    ["EACCES: permission denied, open '/home/agent/.config/quorvel/recordings/s/agent.webm'", "EACCES: permission denied, open '…'"],
    ["ENOENT: no such file or directory, open 'C:\\Users\\agent\\AppData\\x.webm'", "ENOENT: no such file or directory, open '…'"],
    ['EIO: i/o error, write', 'EIO: i/o error, write'],
  ])('%s', (message, shown) => {
    expect(withoutPaths(message)).toBe(shown);
  });
});
