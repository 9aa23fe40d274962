// Reads the microphone consent store with reg.exe: at most one run at a
// time, whoever asks, with a hard time limit and an output cap. A read never
// fails its caller; it completes with nothing and the caller tries again on
// its next tick.
//
// reg.exe writes to its pipe in the console's code page, not UTF-8. A printout
// of plain ASCII reads the same in every code page; the first one that is not
// (a program under C:\Users\Zoë Müller\…) has the system's OEM code page read
// once, from the registry, and every printout after it is read in that page.

import type { WindowsToolsPort } from '../../platform/ports';
import type { Note } from '../app/log';
import { codePageDecoder, isAscii, OEM_CODE_PAGE_QUERY_ARGS, parseOemCodePage } from './rules/code-pages';
import { describeRegReadError, REG_QUERY_ARGS, REG_READ_MAX_OUTPUT_BYTES, REG_READ_TIMEOUT_MS } from './rules/consent-store';

/** One failure in so many is logged: at a read every 5 s, about once an hour. */
export const REG_READ_FAILURE_LOG_EVERY = 720;

export const CONSENT_READER_LOG = {
  failed: (description: string) => `[detect] reading the microphone record failed: ${description}`,
  codePage: (codePage: number) => `[detect] reading the microphone record in the console's code page ${codePage}`,
  unknownCodePage: (what: string) =>
    `[detect] the console's code page is ${what}; the microphone record is read as UTF-8, and a program path with letters beyond ASCII may not be recognised`,
} as const;

const LIMITS = { timeoutMs: REG_READ_TIMEOUT_MS, maxOutputBytes: REG_READ_MAX_OUTPUT_BYTES };
const utf8 = new TextDecoder('utf-8');

export class ConsentStoreReader {
  private inFlight = false;
  private failures = 0;
  /** Read once, on the first printout that is not plain ASCII. */
  private decode: ((bytes: Uint8Array) => string) | undefined;

  /** @param regExe the reg.exe to run (`regExePath` of the system's SystemRoot). */
  constructor(
    private readonly tools: WindowsToolsPort,
    private readonly regExe: string,
    private readonly note: Note,
  ) {}

  /** The printout of the store, or null when the read failed or another one is running. */
  async readMicConsentStore(): Promise<string | null> {
    if (this.inFlight) return null;
    this.inFlight = true;
    try {
      let printout: Uint8Array;
      try {
        printout = await this.tools.run(this.regExe, REG_QUERY_ARGS, LIMITS);
      } catch (error) {
        if (this.failures % REG_READ_FAILURE_LOG_EVERY === 0) this.note(CONSENT_READER_LOG.failed(describeRegReadError(error)));
        this.failures++;
        return null;
      }
      this.failures = 0;
      if (isAscii(printout)) return utf8.decode(printout);
      this.decode ??= await this.consoleDecoder();
      return this.decode(printout);
    } finally {
      this.inFlight = false;
    }
  }

  private async consoleDecoder(): Promise<(bytes: Uint8Array) => string> {
    let codePage: number | null = null;
    try {
      codePage = parseOemCodePage(utf8.decode(await this.tools.run(this.regExe, OEM_CODE_PAGE_QUERY_ARGS, LIMITS)));
    } catch {
      // Unreadable: said below, once.
    }
    const decoder = codePage === null ? null : codePageDecoder(codePage);
    if (decoder && codePage !== null) {
      this.note(CONSENT_READER_LOG.codePage(codePage));
      return decoder;
    }
    this.note(CONSENT_READER_LOG.unknownCodePage(codePage === null ? 'unreadable' : `${codePage}, which this app cannot read`));
    return (bytes) => utf8.decode(bytes);
  }
}
