// Reads the microphone consent store with reg.exe: at most one run at a
// time, whoever asks, with a hard time limit and an output cap. A read never
// fails its caller; it completes with nothing and the caller tries again on
// its next tick.

import type { WindowsToolsPort } from '../../platform/ports';
import type { Note } from '../shell/log';
import { describeRegReadError, REG_QUERY_ARGS, REG_READ_MAX_OUTPUT_BYTES, REG_READ_TIMEOUT_MS } from './rules/consent-store';

/** One failure in so many is logged: at a read every 5 s, about once an hour. */
export const REG_READ_FAILURE_LOG_EVERY = 720;

export const CONSENT_READER_LOG = {
  failed: (description: string) => `[detect] reading the microphone record failed: ${description}`,
} as const;

export class ConsentStoreReader {
  private inFlight = false;
  private failures = 0;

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
    let printout: string;
    try {
      printout = await this.tools.run(this.regExe, REG_QUERY_ARGS, {
        timeoutMs: REG_READ_TIMEOUT_MS,
        maxOutputBytes: REG_READ_MAX_OUTPUT_BYTES,
      });
    } catch (error) {
      if (this.failures % REG_READ_FAILURE_LOG_EVERY === 0) this.note(CONSENT_READER_LOG.failed(describeRegReadError(error)));
      this.failures++;
      return null;
    } finally {
      this.inFlight = false;
    }
    this.failures = 0;
    return printout;
  }
}
