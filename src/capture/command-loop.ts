// The capture window's one command loop: start and stop commands from the main process,
// each answered with exactly one report. One session runs at a time, and a session's devices
// are never open beside another's: a start that arrives while the previous session is still
// stopping waits for that stop to finish before it opens anything.

import { errorText, type CaptureBridge, type CaptureCommand, type FinishedReport, type Note, type StartReport } from './bridge';

/** What the loop needs of a session; CaptureSession is one. */
export interface LoopSession {
  readonly sessionId: string;
  start(): Promise<StartReport>;
  stop(): Promise<FinishedReport>;
  abort(): Promise<void>;
}

export interface CommandLoopDeps {
  readonly bridge: Pick<CaptureBridge, 'reportStarted' | 'reportFinished' | 'reportFailed'>;
  readonly createSession: (sessionId: string) => LoopSession;
  readonly note: Note;
}

export const COMMAND_TEXTS = {
  alreadyRunning: 'a recording is already running',
  notRunning: 'no recording with that id is running',
  couldNotStart: (text: string) => `recording could not start: ${text}`,
  stopped: (sessionId: string) => `recording session ${sessionId} stopped`,
  stopFailed: (text: string) => `recording stop failed: ${text}`,
  waitingForStop: (sessionId: string, previous: string) =>
    `recording session ${sessionId} waits for session ${previous} to finish stopping`,
  reportNotSent: (kind: string, message: string) => `the ${kind} report could not be sent: ${message}`,
  unknownCommand: (kind: string) => `a capture command of unknown kind was ignored: ${kind}`,
} as const;

interface StopInFlight {
  readonly sessionId: string;
  readonly done: Promise<void>;
}

export class CaptureCommandLoop {
  private current: LoopSession | undefined;
  private startInFlight: Promise<void> | undefined;
  private stopInFlight: StopInFlight | undefined;

  constructor(private readonly deps: CommandLoopDeps) {}

  /** Completes once the command's report has been sent. */
  handle(command: CaptureCommand): Promise<void> {
    if (command.kind === 'start') return this.start(command.sessionId);
    if (command.kind === 'stop') return this.stop(command.sessionId);
    this.deps.note(COMMAND_TEXTS.unknownCommand(command.kind));
    return Promise.resolve();
  }

  private async send(kind: string, report: () => Promise<unknown>): Promise<void> {
    try {
      await report();
    } catch (error) {
      this.deps.note(COMMAND_TEXTS.reportNotSent(kind, errorText(error)));
    }
  }

  private fail(sessionId: string, reason: string): Promise<void> {
    return this.send('failure', () => this.deps.bridge.reportFailed(sessionId, reason));
  }

  private start(sessionId: string): Promise<void> {
    if (this.current || this.startInFlight) return this.fail(sessionId, COMMAND_TEXTS.alreadyRunning);
    let session: LoopSession;
    try {
      session = this.deps.createSession(sessionId);
    } catch (error) {
      const text = errorText(error);
      this.deps.note(COMMAND_TEXTS.couldNotStart(text));
      return this.fail(sessionId, text);
    }
    this.current = session;
    // Delayed rather than refused: the agent asked for a recording, and a stop that is only
    // draining its last chunks should not cost it. The wait counts as the start in flight, so a
    // second start is refused and a stop for this id (the main process sends one when its start
    // deadline passes) waits for it and closes whatever it opened.
    const previous = this.stopInFlight;
    const run = (async () => {
      if (previous) {
        this.deps.note(COMMAND_TEXTS.waitingForStop(sessionId, previous.sessionId));
        await previous.done;
      }
      await this.runStart(session);
    })();
    const inFlight = run.finally(() => {
      if (this.startInFlight === inFlight) this.startInFlight = undefined;
    });
    this.startInFlight = inFlight;
    return inFlight;
  }

  private async runStart(session: LoopSession): Promise<void> {
    let report: StartReport;
    try {
      report = await session.start();
    } catch (error) {
      const text = errorText(error);
      this.deps.note(COMMAND_TEXTS.couldNotStart(text));
      // Everything opened is released before the main process hears of the failure.
      await session.abort().catch(() => undefined);
      if (this.current === session) this.current = undefined;
      await this.fail(session.sessionId, text);
      return;
    }
    await this.send('start', () => this.deps.bridge.reportStarted(session.sessionId, report));
  }

  private async stop(sessionId: string): Promise<void> {
    if (this.startInFlight) await this.startInFlight;
    const session = this.current;
    if (!session || session.sessionId !== sessionId) return this.fail(sessionId, COMMAND_TEXTS.notRunning);
    this.current = undefined;
    const stopping = session.stop();
    // A waiting start needs the devices released, not the report delivered.
    const entry: StopInFlight = { sessionId, done: stopping.then(
      () => undefined,
      () => undefined,
    ) };
    this.stopInFlight = entry;
    void entry.done.then(() => {
      if (this.stopInFlight === entry) this.stopInFlight = undefined;
    });
    let report: FinishedReport;
    try {
      report = await stopping;
    } catch (error) {
      const text = errorText(error);
      this.deps.note(COMMAND_TEXTS.stopFailed(text));
      await this.fail(sessionId, text);
      return;
    }
    this.deps.note(COMMAND_TEXTS.stopped(sessionId));
    await this.send('finished', () => this.deps.bridge.reportFinished(sessionId, report));
  }
}
