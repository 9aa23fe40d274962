import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeWindowsTools, toolFailure } from '../../platform/fakes/platform';
import { CONSENT_READER_LOG, ConsentStoreReader } from './consent-reader';
import { classifyEntry, parseConsentStore, REG_QUERY_ARGS } from './rules/consent-store';

const REG = 'C:\\Windows\\System32\\reg.exe';

function createReader() {
  const tools = new FakeWindowsTools();
  const log: string[] = [];
  const reader = new ConsentStoreReader(tools, REG, (line) => log.push(line));
  return { tools, log, reader };
}

describe('ConsentStoreReader', () => {
  it('runs reg.exe once, with the query, its time limit and its output cap, and gives its printout', async () => {
    const { tools, reader } = createReader();
    tools.answer = () => 'printout';
    expect(await reader.readMicConsentStore()).toBe('printout');
    expect(tools.runs).toEqual([
      {
        program: REG,
        args: ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone', '/s'],
        limits: { timeoutMs: 5000, maxOutputBytes: 4_194_304 },
      },
    ]);
  });

  it('gives a second caller nothing at once while a read runs; only one reg.exe runs', async () => {
    const { tools, reader } = createReader();
    let finish!: (text: string) => void;
    tools.answer = () => new Promise((resolve) => (finish = resolve));
    const first = reader.readMicConsentStore();
    expect(await reader.readMicConsentStore()).toBeNull();
    finish('printout');
    expect(await first).toBe('printout');
    expect(tools.runs).toHaveLength(1);
    // Free again once it is over.
    tools.answer = () => 'again';
    expect(await reader.readMicConsentStore()).toBe('again');
  });

  it('logs the 1st and the 721st of 721 failures in a row with the failure described, and a success starts over', async () => {
    const { tools, log, reader } = createReader();
    tools.answer = () => {
      throw toolFailure({ code: 1, killed: false, signal: null }, 'Command failed: ERROR: something private');
    };
    for (let i = 0; i < 721; i++) expect(await reader.readMicConsentStore()).toBeNull();
    expect(log).toEqual(Array(2).fill('[detect] reading the microphone record failed: code=1 killed=false signal=none'));
    tools.answer = () => 'ok';
    await reader.readMicConsentStore();
    tools.answer = () => Promise.reject(toolFailure({ code: null, killed: true, signal: 'SIGTERM' }));
    await reader.readMicConsentStore();
    expect(log.at(-1)).toBe('[detect] reading the microphone record failed: code=none killed=true signal=SIGTERM');
    expect(log).toHaveLength(3);
  });
});

describe('a printout in the console code page (user names beyond ASCII)', () => {
  const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../../../test/fixtures/consent-store', name)));
  const OEMCP = (codePage: number | string) =>
    `\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage\r\n    OEMCP    REG_SZ    ${codePage}\r\n\r\n`;

  function readerAnswering(printout: Uint8Array, codePage: number | string) {
    const { tools, log, reader } = createReader();
    tools.answer = (run) => (run.args.includes('OEMCP') ? OEMCP(codePage) : printout);
    return { tools, log, reader };
  }

  it.each([
    { file: 'self-and-zoom-cp850.txt', codePage: 850, user: 'Zoë Müller' },
    { file: 'self-and-zoom-cp866.txt', codePage: 866, user: 'Ольга Иванова' },
  ])('reads $file in code page $codePage: the app itself is still itself, and Zoom is Zoom', async ({ file, codePage, user }) => {
    const printout = fixture(file);
    // Read as UTF-8, the path breaks and the app no longer knows itself.
    const asUtf8 = parseConsentStore(new TextDecoder().decode(printout));
    expect(asUtf8[0]!.exePath).toContain('\uFFFD');

    const { tools, log, reader } = readerAnswering(printout, codePage);
    const own = `C:\\Users\\${user}\\AppData\\Local\\Programs\\QUORVEL\\QUORVEL.exe`;
    const entries = parseConsentStore((await reader.readMicConsentStore())!);
    expect(entries.map((entry) => [entry.exePath, classifyEntry(entry, own)])).toEqual([
      [own, 'self'],
      [`C:\\Users\\${user}\\AppData\\Roaming\\Zoom\\bin\\Zoom.exe`, expect.objectContaining({ app: 'zoom' })],
    ]);
    expect(tools.runs.map((run) => run.args)).toEqual([REG_QUERY_ARGS, ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage', '/v', 'OEMCP']]);
    // The code page is read once for the run.
    await reader.readMicConsentStore();
    expect(tools.runs).toHaveLength(3);
    expect(log).toEqual([CONSENT_READER_LOG.codePage(codePage)]);
  });

  it('reads UTF-8 where Windows is set to use it for every program (65001)', async () => {
    const { reader } = readerAnswering(new TextEncoder().encode('C:#Users#Zoë Müller'), 65001);
    expect(await reader.readMicConsentStore()).toBe('C:#Users#Zoë Müller');
  });

  it.each([
    ['a code page this app cannot read', '1361', "1361, which this app cannot read"],
    ['an OEMCP it cannot read', 'x', 'unreadable'],
  ])('says so once for %s, and reads UTF-8 as before', async (_name, codePage, what) => {
    const { log, reader } = readerAnswering(new TextEncoder().encode('Zoë'), codePage);
    expect(await reader.readMicConsentStore()).toBe('Zoë');
    await reader.readMicConsentStore();
    expect(log).toEqual([CONSENT_READER_LOG.unknownCodePage(what)]);
  });
});
