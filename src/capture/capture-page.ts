// What the capture page does when it loads: say which bridge it has, ask the main process
// which mode it runs in, then either run the capture check or wait for commands.

import { errorText, parseModeAnswer, type CaptureBridge, type CaptureModeAnswer, type Note } from './bridge';
import { CaptureCommandLoop, type LoopSession } from './command-loop';

export const PAGE_LOG = {
  up: (version: string) => `capture renderer up, bridge ${version}`,
  alignmentMode: 'ALIGNMENT CHECK MODE',
  checkMode: 'CAPTURE CHECK MODE',
  idle: 'idle — waiting for a recording to be requested',
  modeFailed: (error: string) => `capture mode failed: ${error}; waiting for commands`,
} as const;

export interface CapturePageDeps {
  readonly bridge: CaptureBridge;
  readonly note: Note;
  /** The mode answer says, among others, whether the session reports its levels. */
  readonly createSession: (sessionId: string, mode: CaptureModeAnswer) => LoopSession;
  readonly runCheck: (mode: CaptureModeAnswer) => Promise<void>;
}

/** Completes once the page is waiting for commands, or when the check has reported. */
export async function runCapturePage(deps: CapturePageDeps): Promise<void> {
  const { bridge, note } = deps;
  note(PAGE_LOG.up(String(bridge.version)));
  let mode: CaptureModeAnswer;
  try {
    mode = parseModeAnswer(await bridge.mode());
  } catch (error) {
    // A recorder that cannot tell whether this is a diagnostic run still records.
    note(PAGE_LOG.modeFailed(errorText(error)));
    mode = parseModeAnswer(undefined);
  }
  if (mode.mode === 'check') {
    note(mode.alignment ? PAGE_LOG.alignmentMode : PAGE_LOG.checkMode);
    await deps.runCheck(mode);
    return;
  }
  const loop = new CaptureCommandLoop({ bridge, createSession: (sessionId) => deps.createSession(sessionId, mode), note });
  bridge.onCommand((command: unknown) => {
    const { kind, sessionId } = (typeof command === 'object' && command !== null ? command : {}) as Record<string, unknown>;
    if (typeof kind !== 'string' || typeof sessionId !== 'string') return;
    void loop.handle({ kind, sessionId });
  });
  note(PAGE_LOG.idle);
}
