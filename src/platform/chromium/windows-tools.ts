// The shell's stand-in for the one Windows tool meeting detection runs: reg.exe
// reading the microphone consent store. Linux has no such store, so its
// printout is scripted: by a test through `script`, or by a person through a
// text file (QUORVEL_FAKE_CONSENT_STORE) read afresh at every run, so that
// copying a recorded printout over it while the app runs is a microphone use.
// Its console's code page is UTF-8 (65001) unless told otherwise, so the text
// files of Linux read as they are; a test can play another code page.

import { readFile } from 'node:fs/promises';
import { OEM_CODE_PAGE_QUERY_ARGS } from '../../main/detection/rules/code-pages';
import type { ToolRunFailure, ToolRunLimits, WindowsToolsPort } from '../ports';

/** What reg.exe answers for a key that does not exist (its exit status 1). */
const NO_SUCH_KEY = 'ERROR: The system was unable to find the specified registry key or value.';

function failure(message: string, fields: { code: number | string | null; killed: boolean; signal: string | null }): ToolRunFailure {
  return Object.assign(new Error(message), fields);
}

export class ScriptedConsentStore implements WindowsToolsPort {
  private scripted: Uint8Array | null = null;
  private runCount = 0;

  /**
   * @param file a file holding the printout of `reg query <key> /s`, as reg.exe's bytes; none without one.
   * @param codePage the OEM code page the scripted registry reports.
   */
  constructor(
    private readonly file?: string,
    private readonly codePage = 65001,
  ) {}

  /** What the next reads print (text as UTF-8, or bytes as a console of another code page wrote them); null goes back to the file. */
  script(printout: string | Uint8Array | null): void {
    this.scripted = typeof printout === 'string' ? new TextEncoder().encode(printout) : printout;
  }

  /** How many times reg.exe was run. */
  get runs(): number {
    return this.runCount;
  }

  async run(program: string, args: readonly string[], limits: ToolRunLimits): Promise<Uint8Array> {
    this.runCount++;
    const isReg = /\\System32\\reg\.exe$/i.test(program);
    if (isReg && args.length === OEM_CODE_PAGE_QUERY_ARGS.length && args.every((arg, i) => arg === OEM_CODE_PAGE_QUERY_ARGS[i])) {
      return new TextEncoder().encode(`\r\n${OEM_CODE_PAGE_QUERY_ARGS[1]!.replace(/^HKLM/, 'HKEY_LOCAL_MACHINE')}\r\n    OEMCP    REG_SZ    ${this.codePage}\r\n\r\n`);
    }
    if (!isReg || args.length !== 3 || args[0] !== 'query' || args[2] !== '/s') {
      // Anything else would run on Windows; here it does not exist.
      throw failure(`spawn ${program} ENOENT`, { code: 'ENOENT', killed: false, signal: null });
    }
    const printout = this.scripted ?? (await this.readFile());
    if (printout === null) throw failure(`Command failed: ${NO_SUCH_KEY}`, { code: 1, killed: false, signal: null });
    if (printout.byteLength > limits.maxOutputBytes) {
      // As Node reports a child stopped for printing past maxBuffer.
      throw failure('stdout maxBuffer length exceeded', { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, signal: 'SIGTERM' });
    }
    return printout;
  }

  private async readFile(): Promise<Uint8Array | null> {
    if (!this.file) return null;
    try {
      return new Uint8Array(await readFile(this.file));
    } catch {
      return null;
    }
  }
}
