// The recordings window: every recording on this computer, what it waits for,
// and what the agent can do about it (Try again now, Save a copy…, Discard…).
// Opened from the tray's row and its upload warning; the rows are rebuilt from
// the queue, the recording and the uploaded list after every change and pushed
// to the page, which shows them as text and sends back a row's id alone.

import type { AppWindow, Clock, DialogsPort, IpcPort, Timers, WebPage, WindowsPort } from '../../platform/ports';
import { IPC_RECORDINGS } from '../../shared/contract';
import { messageOf } from '../errors';
import { handleWindowRequests, pushTo, type Note } from '../ipc/register';
import { unrefTimer } from '../net/timer-unref';
import { attachLogSink } from '../shell/log';
import type { QueuedJob } from '../uploads/rules/queue-rules';
import type { SavedCopy } from '../uploads/save-copy';
import type { UploadedRecording } from '../uploads/uploaded-history';
import { uploadPercent, type SendingProgress } from '../uploads/upload-progress';
import { buildRecordingsWindowOptions } from '../windows/options';
import { buildRecordingRows, uploadingTooltip, type RecordingAction, type RecordingRow, type RowsInput } from './rules/rows';

/** While the window is open, its rows are read again this often: the recording's length grows. */
export const RECORDINGS_REFRESH_MS = 5000;

export const RECORDINGS_TEXTS = {
  notSignedIn: 'Sign in first: recordings upload to your account.',
  uploaded: (title: string) => `“${title}” was uploaded.`,
  stillWaiting: (title: string, state: string) => `“${title}” did not upload: ${state}.`,
  gone: 'That recording is no longer on this computer.',
  chooseFolder: (title: string) => `Save a copy of “${title}”`,
  saveHere: 'Save here',
  notSaved: 'No copy was saved.',
  saved: (count: number, folder: string) => `Saved ${count} file${count === 1 ? '' : 's'} in ${folder}.`,
  savedSome: (count: number, of: number, folder: string) => `Saved ${count} of ${of} files in ${folder}; the others could not be read.`,
  savedNone: 'No copy could be saved: the audio could not be read.',
  saveFailed: (reason: string) => `No copy could be saved: ${reason}`,
  discardQuestion: (title: string) => `Discard “${title}”?`,
  discardDetail: 'It has not been uploaded. Its audio will be gone from this computer for good and cannot be brought back.',
  discardButtons: ['Discard', 'Keep it'] as const,
  discarded: (title: string) => `“${title}” was discarded; its audio is gone.`,
  kept: 'Nothing was discarded.',
  notOffered: 'That is not possible for this recording now.',
} as const;

export const RECORDINGS_LOG = {
  opened: '[recordings] window opened',
  tryAgain: (activityId: string, uploaded: boolean) => `[recordings] try again for ${activityId}: ${uploaded ? 'uploaded' : 'not uploaded'}`,
  saved: (activityId: string, saved: number, failed: number) => `[recordings] a copy of ${activityId} was saved: ${saved} file(s), ${failed} could not be read`,
  saveFailed: (activityId: string, reason: string) => `[recordings] a copy of ${activityId} could not be saved: ${reason}`,
  discarded: (activityId: string) => `[recordings] ${activityId} was discarded by the agent`,
  refreshFailed: (reason: string) => `[recordings] the list could not be read: ${reason}`,
} as const;

/** What the window needs of the upload queue. */
export interface RecordingsQueue {
  pending(): Promise<QueuedJob[]>;
  waitsForUpdate(jobId: string): boolean;
  progress(): SendingProgress | undefined;
  isPaused(): boolean;
  runOne(jobId: string): Promise<boolean>;
  saveCopy(jobId: string, folder: string): Promise<SavedCopy | undefined>;
  discard(jobId: string): Promise<QueuedJob | undefined>;
}

export interface RecordingsDeps {
  readonly windows: WindowsPort;
  readonly ipc: IpcPort;
  readonly dialogs: DialogsPort;
  readonly pageUrl: () => string;
  /** Installs the navigation guard that lets the page go nowhere. */
  readonly guard: (page: WebPage) => void;
  readonly queue: RecordingsQueue;
  /** A copy of the recording in progress into the folder; undefined when nothing records now. */
  readonly saveLiveCopy: (folder: string) => Promise<SavedCopy | undefined>;
  readonly uploaded: { recent(): Promise<UploadedRecording[]> };
  readonly recording: () => RowsInput['recording'];
  readonly isSignedIn: () => boolean;
  readonly isOffline: () => boolean;
  /** After an action that can change what the tray warns of. */
  readonly afterAction: () => void;
  /** The tray's tooltip changed (an upload's percentage moved). */
  readonly onTooltipChange: () => void;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly note: Note;
  /** The zone the times are shown in; the process's own when absent. */
  readonly timeZone?: string;
}

export interface RecordingsHandle {
  /** Shows the window (made when first asked for) and brings it forward. */
  open(): void;
  /** Something the rows show may have changed: read them again. */
  changed(): void;
  /** The queue's upload progress moved: the tooltip, then the rows. */
  progressed(progress: SendingProgress | undefined): void;
  /** "Uploading 1 recording… 45%" while an upload is sent. */
  uploadTooltip(): string | undefined;
  /** The rows as last built (tests, the terminal). */
  rows(): readonly RecordingRow[];
  /** The window as it stands now: the only sender its messages are taken from. */
  current(): AppWindow | undefined;
  /** Completes once the rows asked for so far are built. */
  settled(): Promise<void>;
  dispose(): void;
}

export function installRecordings(deps: RecordingsDeps): RecordingsHandle {
  const { queue, note } = deps;
  let win: AppWindow | undefined;
  let loaded = false;
  let rows: RecordingRow[] = [];
  let waiting = 0;
  let building: Promise<void> | undefined;
  let again = false;
  let ticker: ReturnType<Timers['setInterval']> | undefined;
  let lastPercent: number | undefined;

  const current = () => (win && !win.isDestroyed() ? win : undefined);
  const push = () => {
    const shown = current();
    if (shown && loaded) pushTo(shown, IPC_RECORDINGS.state, { rows });
  };

  const build = async () => {
    const [jobs, uploaded] = await Promise.all([queue.pending(), deps.uploaded.recent()]);
    const paused = queue.isPaused() || !deps.isSignedIn();
    const input: RowsInput = {
      now: deps.clock.now(),
      ...(deps.timeZone ? { timeZone: deps.timeZone } : {}),
      recording: deps.recording(),
      jobs,
      progress: queue.progress(),
      waitsForUpdate: (id) => queue.waitsForUpdate(id),
      signInNeeded: paused,
      offline: deps.isOffline(),
      uploaded,
    };
    rows = buildRecordingRows(input);
    waiting = rows.filter((row) => row.kind === 'waiting' || row.kind === 'uploading').length;
    push();
  };

  // One build at a time; a change during one builds once more after it.
  const changed = () => {
    if (building) {
      again = true;
      return;
    }
    building = (async () => {
      try {
        do {
          again = false;
          try {
            await build();
          } catch (error) {
            note(RECORDINGS_LOG.refreshFailed(messageOf(error)));
          }
        } while (again);
      } finally {
        building = undefined;
      }
    })();
  };

  const progressed = (progress: SendingProgress | undefined) => {
    const percent = progress ? uploadPercent(progress) : undefined;
    if (percent === lastPercent) return;
    lastPercent = percent;
    deps.onTooltipChange();
    changed();
  };

  const stopTicker = () => {
    deps.timers.clearInterval(ticker);
    ticker = undefined;
  };

  const open = () => {
    const existing = current();
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      changed();
      return;
    }
    const made = deps.windows.create(buildRecordingsWindowOptions());
    win = made;
    loaded = false;
    attachLogSink(made.page, 'recordings', note);
    deps.guard(made.page);
    made.onClosed(() => {
      if (win !== made) return;
      win = undefined;
      loaded = false;
      stopTicker();
    });
    made.page.onDidFinishLoad(() => {
      if (current() !== made) return;
      loaded = true;
      push();
      made.show();
      made.focus();
    });
    note(RECORDINGS_LOG.opened);
    changed();
    ticker = deps.timers.setInterval(changed, RECORDINGS_REFRESH_MS);
    unrefTimer(ticker);
    void made.page.loadURL(deps.pageUrl()).catch((error: unknown) => note(RECORDINGS_LOG.refreshFailed(messageOf(error))));
  };

  /** The row of that id as last shown, when it offers the action; the page names nothing else. */
  const offered = (args: readonly unknown[], action: RecordingAction): RecordingRow => {
    const id = args[0];
    const row = typeof id === 'string' && args.length === 1 ? rows.find((r) => r.id === id) : undefined;
    if (!row || !row.actions.includes(action)) throw new Error(RECORDINGS_TEXTS.notOffered);
    return row;
  };
  const activityOf = async (id: string) => (await queue.pending()).find((job) => job.id === id)?.activityId ?? '?';
  const after = () => {
    deps.afterAction();
    changed();
  };

  handleWindowRequests(deps.ipc, note, [
    {
      channel: IPC_RECORDINGS.tryAgain,
      owner: current,
      handler: async (args) => {
        const row = offered(args, 'try-again');
        if (!deps.isSignedIn()) return { message: RECORDINGS_TEXTS.notSignedIn };
        const activityId = await activityOf(row.id);
        let uploaded: boolean;
        try {
          uploaded = await queue.runOne(row.id);
        } finally {
          after();
        }
        note(RECORDINGS_LOG.tryAgain(activityId, uploaded));
        if (uploaded) return { message: RECORDINGS_TEXTS.uploaded(row.title) };
        await build();
        const now = rows.find((r) => r.id === row.id);
        return { message: now ? RECORDINGS_TEXTS.stillWaiting(row.title, now.state) : RECORDINGS_TEXTS.gone };
      },
    },
    {
      channel: IPC_RECORDINGS.saveCopy,
      owner: current,
      handler: async (args) => {
        const row = offered(args, 'save-copy');
        const folder = await deps.dialogs.chooseFolder(current() ?? null, { title: RECORDINGS_TEXTS.chooseFolder(row.title), buttonLabel: RECORDINGS_TEXTS.saveHere });
        if (folder === null) return { message: RECORDINGS_TEXTS.notSaved };
        const activityId = row.kind === 'recording' ? 'the recording in progress' : await activityOf(row.id);
        let copy: SavedCopy | undefined;
        try {
          copy = row.kind === 'recording' ? await deps.saveLiveCopy(folder) : await queue.saveCopy(row.id, folder);
        } catch (error) {
          note(RECORDINGS_LOG.saveFailed(activityId, messageOf(error)));
          return { message: RECORDINGS_TEXTS.saveFailed(messageOf(error)) };
        }
        if (!copy) return { message: RECORDINGS_TEXTS.gone };
        note(RECORDINGS_LOG.saved(activityId, copy.saved.length, copy.failed.length));
        const all = copy.saved.length + copy.failed.length;
        if (copy.saved.length === 0) return { message: RECORDINGS_TEXTS.savedNone };
        return { message: copy.failed.length === 0 ? RECORDINGS_TEXTS.saved(all, folder) : RECORDINGS_TEXTS.savedSome(copy.saved.length, all, folder) };
      },
    },
    {
      channel: IPC_RECORDINGS.discard,
      owner: current,
      handler: async (args) => {
        const row = offered(args, 'discard');
        const answer = await deps.dialogs.showMessageBox(current() ?? null, {
          type: 'warning',
          message: RECORDINGS_TEXTS.discardQuestion(row.title),
          detail: RECORDINGS_TEXTS.discardDetail,
          buttons: [...RECORDINGS_TEXTS.discardButtons],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        });
        if (answer.response !== 0) return { message: RECORDINGS_TEXTS.kept };
        // Asked again now: the answer may have taken a while, and the job may have moved on.
        offered(args, 'discard');
        let discarded: QueuedJob | undefined;
        try {
          discarded = await queue.discard(row.id);
        } finally {
          after();
        }
        if (!discarded) return { message: RECORDINGS_TEXTS.gone };
        note(RECORDINGS_LOG.discarded(discarded.activityId));
        return { message: RECORDINGS_TEXTS.discarded(row.title) };
      },
    },
  ]);

  return {
    open,
    changed,
    progressed,
    uploadTooltip: () => uploadingTooltip(queue.progress(), waiting),
    rows: () => rows,
    current,
    settled: async () => {
      while (building) await building;
    },
    dispose: () => {
      stopTicker();
      const shown = current();
      win = undefined;
      if (shown) shown.destroy();
    },
  };
}
