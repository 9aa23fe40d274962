// The shell's stand-in for the one Windows tool meeting detection runs: reg.exe
// reading the microphone consent store. Linux has no such store, so its
// printout is scripted: by a test through `script`, or by a person through a
// text file (QUORVEL_FAKE_CONSENT_STORE) read afresh at every run, so that
// copying a recorded printout over it while the app runs is a microphone use.

import { readFile } from 'node:fs/promises';
import type { ToolRunFailure, ToolRunLimits, WindowsToolsPort } from '../ports';

/** What reg.exe answers for a key that does not exist (its exit status 1). */
const NO_SUCH_KEY = 'ERROR: The system was unable to find the specified registry key or value.';

function failure(message: string, fields: { code: number | string | null; killed: boolean; signal: string | null }): ToolRunFailure {
  return Object.assign(new Error(message), fields);
}

export class ScriptedConsentStore implements WindowsToolsPort {
  private scripted: string | null = null;
  private runCount = 0;

  /** @param file a text file holding the printout of `reg query <key> /s`; none without one. */
  constructor(private readonly file?: string) {}

  /** What the next reads print; null goes back to the file. */
  script(printout: string | null): void {
    this.scripted = printout;
  }

  /** How many times reg.exe was run. */
  get runs(): number {
    return this.runCount;
  }

  async run(program: string, args: readonly string[], limits: ToolRunLimits): Promise<string> {
    this.runCount++;
    if (!/\\System32\\reg\.exe$/i.test(program) || args.length !== 3 || args[0] !== 'query' || args[2] !== '/s') {
      // Anything else would run on Windows; here it does not exist.
      throw failure(`spawn ${program} ENOENT`, { code: 'ENOENT', killed: false, signal: null });
    }
    const printout = this.scripted ?? (await this.readFile());
    if (printout === null) throw failure(`Command failed: ${NO_SUCH_KEY}`, { code: 1, killed: false, signal: null });
    if (Buffer.byteLength(printout, 'utf8') > limits.maxOutputBytes) {
      // As Node reports a child stopped for printing past maxBuffer.
      throw failure('stdout maxBuffer length exceeded', { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, signal: 'SIGTERM' });
    }
    return printout;
  }

  private async readFile(): Promise<string | null> {
    if (!this.file) return null;
    try {
      return await readFile(this.file, 'utf8');
    } catch {
      return null;
    }
  }
}
