// The hidden capture window's page. For now it only asks the main process which
// mode it runs in and writes the answer to its log; the capture session comes later.

interface CaptureBridge {
  readonly version: string;
  mode(): Promise<unknown>;
  appendChunk(sessionId: string, channel: string, bytes: Uint8Array, segmentIndex?: number): Promise<unknown>;
  onCommand(listener: (command: { kind: string; sessionId: string }) => void): void;
  reportStarted(sessionId: string, report: unknown): Promise<unknown>;
  reportFinished(sessionId: string, report: unknown): Promise<unknown>;
  reportFailed(sessionId: string, reason: string): Promise<unknown>;
  reportChannelEvent(sessionId: string, event: unknown): Promise<unknown>;
  reportCaptureCheck(report: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    quorvelCapture?: CaptureBridge;
  }
}

const LOG_LINES = {
  noBridge: 'capture bridge not available',
  mode: (mode: string) => `capture mode ${mode}`,
  modeFailed: (reason: string) => `capture mode failed: ${reason}`,
} as const;

const log = document.getElementById('log');

function append(line: string): void {
  if (!log) return;
  // Text only: whatever the main process answers never becomes markup.
  log.textContent = `${log.textContent ?? ''}\n${line}`;
}

function describe(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

const pending = window.quorvelCapture?.mode();
if (pending === undefined) {
  append(LOG_LINES.noBridge);
} else {
  pending.then(
    (mode) => append(LOG_LINES.mode(describe(mode))),
    (error: unknown) => append(LOG_LINES.modeFailed(error instanceof Error ? error.message : String(error))),
  );
}

export {};
