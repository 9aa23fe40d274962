import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseOemCodePage } from '../../main/detection/rules/code-pages';
import { ScriptedConsentStore } from './windows-tools';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

const REG = 'C:\\Windows\\System32\\reg.exe';
const ARGS = ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone', '/s'];
const LIMITS = { timeoutMs: 5000, maxOutputBytes: 64 };

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => 'no failure',
    (error: { code?: unknown; killed?: unknown; signal?: unknown }) => ({ code: error.code, killed: error.killed, signal: error.signal }),
  );

describe("the shell's scripted reg.exe", () => {
  it('prints the file as it stands at each run, and fails as reg.exe does while it is missing', async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvel-consent-'));
    const file = join(folder, 'store.txt');
    const store = new ScriptedConsentStore(file);
    expect(await failureOf(store.run(REG, ARGS, LIMITS))).toEqual({ code: 1, killed: false, signal: null });
    writeFileSync(file, 'first');
    expect(text(await store.run(REG, ARGS, LIMITS))).toBe('first');
    writeFileSync(file, 'second');
    expect(text(await store.run(REG, ARGS, LIMITS))).toBe('second');
    store.script('scripted');
    expect(text(await store.run(REG, ARGS, LIMITS))).toBe('scripted');
    expect(store.runs).toBe(4);
  });

  it('hands over the bytes as a console wrote them, and reports the code page it was made with', async () => {
    const store = new ScriptedConsentStore(undefined, 850);
    store.script(new Uint8Array([0x5a, 0x6f, 0x89]));
    expect([...(await store.run(REG, ARGS, LIMITS))]).toEqual([0x5a, 0x6f, 0x89]);
    const printed = text(await store.run(REG, ['query', 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage', '/v', 'OEMCP'], LIMITS));
    expect(parseOemCodePage(printed)).toBe(850);
  });

  it.each([
    ['another program', 'C:\\Windows\\System32\\cmd.exe', ARGS],
    ['another reg.exe command', REG, ['delete', ARGS[1]!, '/f']],
  ])('knows no %s', async (_name, program, args) => {
    const store = new ScriptedConsentStore();
    store.script('x');
    expect(await failureOf(store.run(program, args, LIMITS))).toEqual({ code: 'ENOENT', killed: false, signal: null });
  });

  it('stops a printout past the output cap as Node stops a child past maxBuffer', async () => {
    const store = new ScriptedConsentStore();
    store.script('x'.repeat(65));
    expect(await failureOf(store.run(REG, ARGS, LIMITS))).toEqual({ code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, signal: 'SIGTERM' });
  });
});
