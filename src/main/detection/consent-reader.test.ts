import { describe, expect, it } from 'vitest';
import { FakeWindowsTools, toolFailure } from '../../platform/fakes/platform';
import { ConsentStoreReader } from './consent-reader';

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
