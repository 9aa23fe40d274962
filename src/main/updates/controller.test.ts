/*
 * Drives an `UpdateController` through checks, required updates, overnight installs and restarts
 * on request, with a fake updater and a fake clock in place of the real ones. `setup` wires the
 * controller to a mutable `world` that it reads from and to `seen` and `lines`, where its effects
 * are recorded. A test changes `world`, then causes an evaluation by calling `refresh`, emitting
 * an updater event or advancing time, and finally compares the recorded effects with the tray and
 * update state. Updater events and the end of a check are separate steps: `emit` delivers the
 * answer, `finishCheck` ends the check.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, WALL_CLOCK_STEPS } from '../../platform/fakes/time';
import { FakeUpdater } from '../../platform/fakes/updater';
import { UpdateController, type UpdateControllerDeps } from './controller';
import { NO_UPLOADS, type UpdateActivity, type UploadSnapshot } from './rules/policy';
import { QUIET_ACTIVITY as quiet } from './rules/quiet-activity';


/** A controller at midday (no overnight window) with every dependency a knob. */
function setup(change: Partial<UpdateControllerDeps> = {}) {
  // Months count from 0 in `Date.UTC`, so this is noon on 10 June. With the time zone set to UTC,
  // the overnight tests reach 03:00 the next day by adding 15 hours.
  const time = new FakeTime(Date.UTC(2026, 5, 10, 12, 0, 0));
  const updater = new FakeUpdater();
  const lines: string[] = [];
  // The dependencies read these fields at call time, so a test may replace a whole value midway.
  // The spreads copy the shared constants, which keeps a change in one test out of the next.
  const world = {
    activity: { ...quiet } as UpdateActivity,
    uploads: { ...NO_UPLOADS } as UploadSnapshot,
    idleSeconds: 0,
    mic: false as boolean | 'unreadable',
    visible: false,
  };
  // `notNow` stays undefined until a countdown is shown, because the controller hands over the
  // callback with the notice.
  const seen = { changes: 0, countdownShown: 0, countdownHidden: 0, requiredNotices: 0, markers: [] as boolean[], watchdogs: 0, attempts: [] as string[], notNow: undefined as (() => void) | undefined };
  // One `FakeTime` serves as clock, monotonic source and timers, so advancing it moves all of them
  // together. `change` is spread last, so a test's own dependency replaces the default one whole.
  const controller = new UpdateController({
    updater,
    currentVersion: '1.0.0',
    uploads: () => world.uploads,
    // The upload fields come from the snapshot passed in and overwrite those in `world.activity`.
    // A test must therefore set uploads through `world.uploads`; a `pendingUploads` put into the
    // activity would be lost.
    readActivity: (uploads) => ({ ...world.activity, pendingUploads: uploads.pending, uploadsStalledMs: uploads.stalledMs, uploadInFlight: uploads.inFlight }),
    systemIdleSeconds: () => world.idleSeconds,
    micInUse: () => world.mic,
    isWindowVisible: () => world.visible,
    // `void` drops the new length that `push` returns, so the callback yields undefined.
    writeRelaunchMarker: (marker) => void seen.markers.push(marker.showWindow),
    startRelaunchWatchdog: () => void seen.watchdogs++,
    installAttempts: { suspended: () => false, record: (version) => void seen.attempts.push(version) },
    notifyInstallSuspended: () => undefined,
    showRestartCountdown: (_notice, notNow) => {
      seen.countdownShown++;
      seen.notNow = notNow;
    },
    hideRestartCountdown: () => void seen.countdownHidden++,
    onChange: () => void seen.changes++,
    notifyRequired: () => void seen.requiredNotices++,
    log: (line) => lines.push(line),
    clock: time,
    monotonic: time.monotonic,
    timers: time,
    timeZone: 'UTC',
    ...change,
  });
  // Advancing by 0 ms lets the asynchronous work set off by the event run without any time
  // passing, so callers can check its result straight away.
  const downloaded = async (version: string) => {
    updater.emit({ kind: 'downloaded', version });
    await time.advanceAsync(0);
  };
  return { time, updater, lines, world, seen, controller, downloaded };
}

describe('checks', () => {
  it('starts with a check 10 s after start, and a manual check is rate-limited at 59 s and starts at 60 s', async () => {
    const { time, updater, controller, lines } = setup();
    controller.start();
    await time.advanceAsync(9_999);
    expect(updater.checks).toBe(0);
    await time.advanceAsync(1);
    expect(updater.checks).toBe(1);
    expect(controller.updateState()).toEqual({ status: 'checking' });
    // The minute already counts while the first check is still running, so a second request gets
    // `rate-limited` here and no second check starts.
    expect(controller.checkNow()).toBe('rate-limited');
    updater.emit({ kind: 'not-available' });
    updater.finishCheck();
    // The check began and ended at the same fake moment, so 59,000 ms is one second short of the
    // limit and the next 1,000 ms reach it exactly.
    await time.advanceAsync(59_000);
    expect(controller.checkNow()).toBe('rate-limited');
    expect(lines).toContain('[updater] a check was asked for less than a minute after the last one; ignored');
    await time.advanceAsync(1_000);
    expect(controller.checkNow()).toBe('started');
    expect(updater.checks).toBe(2);
  });

  it.each(WALL_CLOCK_STEPS)('a wall clock set %s back or forward neither holds the next check back nor brings it forward: it comes 6 hours after the last', async (_name, step) => {
    for (const sign of [-1, 1]) {
      const { time, updater, controller } = setup();
      controller.start();
      await time.advanceAsync(10_000);
      updater.emit({ kind: 'not-available' });
      updater.finishCheck();
      // Moves only the wall clock. An interval measured on it would come out too long or too short
      // by `step`, which is what the two expectations below rule out.
      time.stepWall(sign * step);
      // Six hours less one minute after the check at 10 s the count must still be 1; the last
      // minute brings the second check.
      await time.advanceAsync(6 * 3_600_000 - 60_000);
      expect(updater.checks).toBe(1);
      await time.advanceAsync(60_000);
      expect(updater.checks).toBe(2);
      controller.stop();
    }
  });

  it('a manual check while a recording runs is busy and names the blockers', () => {
    const { world, controller, lines } = setup();
    world.activity = { ...quiet, recording: 'recording', notepadUnsaved: true };
    // Neither `start` nor `refresh` was called: `checkNow` reads the activity itself before it
    // answers. The log names both blockers, the tray row only the first.
    expect(controller.checkNow()).toBe('busy');
    expect(lines).toEqual(['[updater] a check was asked for while the app is busy: recording:recording, notepad-unsaved']);
    expect(controller.trayState().check).toEqual({ label: 'Check for updates (busy: recording)', enabled: false });
  });

  // The microphone row sets two blockers, which fixes their order: the meeting app is named before
  // unsaved notes. The stuck upload has `inFlight: false`, so a pending upload blocks even when
  // nothing is being sent.
  it.each([
    ['a prompt is up', { meetingPromptShown: true }, NO_UPLOADS, 'Check for updates (busy: a prompt is open)'],
    ['a meeting app is on the microphone', { meetingAppRecentlyOnMic: true, notepadUnsaved: true }, NO_UPLOADS, 'Check for updates (busy: a meeting app has the microphone)'],
    ['an upload is stuck', {}, { pending: 1, stalledMs: 3_600_000, inFlight: false }, 'Check for updates (busy: uploading)'],
    ['Record Now is making its meeting', { recordNowCreating: true }, NO_UPLOADS, 'Check for updates (busy: starting a recording)'],
    ['the notepad holds unsaved notes', { notepadUnsaved: true }, NO_UPLOADS, 'Check for updates (busy: notes not saved yet)'],
  ])('the busy check row says why when %s: the first blocker, from the list the decision reads', async (_name, activity, uploads, label) => {
    const { world, controller } = setup();
    world.activity = { ...quiet, ...activity };
    world.uploads = uploads;
    await controller.refresh();
    expect(controller.trayState().check).toEqual({ label, enabled: false });
  });

  it('the busy check row gives no reason when the activity cannot be read', async () => {
    const { controller } = setup({
      // A reading that throws counts as busy, not as idle. The row is disabled but names no
      // reason, since no blocker is known.
      readActivity: () => {
        throw new Error('unreadable');
      },
    });
    await controller.refresh();
    expect(controller.trayState().check).toEqual({ label: 'Check for updates (busy)', enabled: false });
  });

  it('tells the tray when an evaluation finds the app idle again, and stays quiet when nothing changed', async () => {
    const { time, updater, world, seen, controller } = setup();
    // The first evaluation's check, answered: nothing newer.
    await controller.refresh();
    updater.emit({ kind: 'not-available' });
    updater.finishCheck();
    await time.advanceAsync(0);
    world.uploads = { pending: 1, stalledMs: 0, inFlight: true };
    await controller.refresh();
    expect(controller.trayState().check).toEqual({ label: 'Check for updates (busy: uploading)', enabled: false });
    // Taken after the busy row has been announced, so only later notifications count. A second
    // evaluation with the same upload must add none, and the one that finds it gone exactly one.
    const before = seen.changes;
    await controller.refresh();
    expect(seen.changes).toBe(before);
    // The upload finished: the finalise's evaluation must bring the row back, not a later rebuild.
    world.uploads = { ...NO_UPLOADS };
    await controller.refresh();
    expect(seen.changes).toBe(before + 1);
    expect(controller.trayState().check).toEqual({ label: 'Check for updates', enabled: true });
  });

  // The age of the manual check decides whether its answer is shown: at exactly 30,000 ms it still
  // is, at 31,000 ms the row is already back to its normal label. Five seconds later both cases
  // end the same.
  it.each([
    ['within 30 s shows the answer for 5 s', 30_000, "You're up to date"],
    ['31 s later shows nothing', 31_000, 'Check for updates'],
  ])('the no-update answer %s', async (_name, after, label) => {
    const { time, updater, controller } = setup();
    expect(controller.checkNow()).toBe('started');
    await time.advanceAsync(after);
    updater.emit({ kind: 'not-available' });
    updater.finishCheck();
    await time.advanceAsync(0);
    expect(controller.trayState().check?.label).toBe(label);
    await time.advanceAsync(5_000);
    expect(controller.trayState().check).toEqual({ label: 'Check for updates', enabled: true });
  });

  it('a failed manual check says so on the check item and in the site state', async () => {
    const { time, updater, controller, lines } = setup();
    controller.checkNow();
    // Ending the check with an error makes it fail. The error's own text goes to the log only; the
    // tray shows a general sentence, and the site state carries nothing but the status.
    updater.finishCheck(new Error('getaddrinfo ENOTFOUND'));
    await time.advanceAsync(0);
    expect(lines).toContain('[updater] check failed: getaddrinfo ENOTFOUND');
    expect(controller.trayState().check).toEqual({ label: "Couldn't check — you may be offline", enabled: false });
    expect(controller.updateState()).toEqual({ status: 'error' });
  });

  it('progress that repeats the same rounded percent does not rebuild the tray; each new percent does', () => {
    const { updater, controller, seen } = setup();
    updater.emit({ kind: 'available', version: '1.1.0' });
    // Counted from after the `available` event, so a notification for that event does not disturb
    // the sums below.
    const before = seen.changes;
    // 10.2 rounds to 10 and is announced; 9.8 also rounds to 10 and is not; `'lots'` is no number
    // and changes nothing. That makes one notification for three events, and 11 then makes the
    // second.
    updater.emit({ kind: 'progress', percent: 10.2 });
    updater.emit({ kind: 'progress', percent: 9.8 });
    updater.emit({ kind: 'progress', percent: 'lots' });
    expect(seen.changes).toBe(before + 1);
    updater.emit({ kind: 'progress', percent: 11 });
    expect(seen.changes).toBe(before + 2);
    expect(controller.trayState().check).toEqual({ label: 'Downloading update… 11%', enabled: false });
    expect(controller.updateState()).toEqual({ status: 'downloading', version: '1.1.0', percent: 11 });
  });

  it('while required, checks every 10 minutes even with a recording going', async () => {
    const { time, updater, world, controller } = setup();
    world.activity = { ...quiet, recording: 'recording' };
    controller.start();
    // The requirement starts a check at once, although a recording is going and a manual check
    // would be answered `busy`. The usual check 10 s after start adds none: the count is still 1
    // after nine minutes.
    await controller.requireUpdate('1.2.0');
    expect(updater.checks).toBe(1);
    updater.finishCheck();
    await time.advanceAsync(9 * 60_000);
    expect(updater.checks).toBe(1);
    // The 10 s beyond the ten minutes leave room for the second check to come slightly after it is
    // due.
    await time.advanceAsync(60_000 + 10_000);
    expect(updater.checks).toBe(2);
  });
});

describe('a required update', () => {
  // Returns with the countdown already running. The idle time has to be set before the download is
  // announced, because the evaluation after it decides whether to count down. `null` requires an
  // update without naming a minimum, so 1.2.0 will do.
  async function ready(change: Partial<UpdateControllerDeps> = {}) {
    const t = setup(change);
    t.world.idleSeconds = 180;
    t.controller.start();
    await t.controller.requireUpdate(null);
    t.updater.finishCheck();
    await t.downloaded('1.2.0');
    return t;
  }

  it('counts down for a minute, then installs showing the window if it is visible', async () => {
    const { time, world, seen, controller, updater, lines } = await ready();
    expect(seen.countdownShown).toBe(1);
    expect(controller.trayState()).toMatchObject({ notice: 'Restarting to update in 1 minute', notNowLabel: 'Not now (restart to update later)', tooltip: 'QUORVEL: update required to keep recording' });
    // Changed while the countdown runs, yet the marker below holds true: visibility is read when
    // the install begins, not when the countdown does.
    world.visible = true;
    await time.advanceAsync(59_999);
    expect(updater.installs).toBe(0);
    await time.advanceAsync(1);
    expect(updater.installs).toBe(1);
    expect(seen.markers).toEqual([true]);
    expect(seen.attempts).toEqual(['1.2.0']);
    expect(seen.watchdogs).toBe(1);
    expect(lines).toContain('[updater] installing 1.2.0 (required); the app restarts');
    expect(controller.isInstalling()).toBe(true);
  });

  it('Not now hides the notice and starts no countdown for 30 minutes', async () => {
    const { time, seen, controller, updater, lines } = await ready();
    // `ready` has already shown one countdown, so the callback is set. Calling it stands for the
    // agent's choice of Not now.
    seen.notNow!();
    expect(seen.countdownHidden).toBe(1);
    expect(lines).toContain('[updater] required restart put off for 30 min');
    expect(controller.trayState().notice).toBe('Update required to keep recording');
    // At 29 minutes there is still just the first countdown. At 31 minutes the second is showing,
    // but its own minute has not run out, so nothing is installed.
    await time.advanceAsync(30 * 60_000 - 60_000);
    expect(seen.countdownShown).toBe(1);
    await time.advanceAsync(120_000);
    expect(seen.countdownShown).toBe(2);
    expect(updater.installs).toBe(0);
  });

  it('a recording that starts during the countdown cancels it at the next evaluation; nothing installs', async () => {
    const { time, world, seen, controller, updater } = await ready();
    // `starting` is enough to stop the restart; the recording need not be running yet. The two
    // minutes that follow are longer than the countdown, so a timer left behind would show up as
    // an install.
    world.activity = { ...quiet, recording: 'starting' };
    await controller.refresh();
    expect(seen.countdownHidden).toBe(1);
    expect(controller.trayState().notNowLabel).toBeNull();
    await time.advanceAsync(120_000);
    expect(updater.installs).toBe(0);
  });

  it('keeps the highest minimum, tells the agent once, and never counts down for a download below it', async () => {
    const { time, seen, controller, downloaded, updater, lines } = setup();
    await controller.requireUpdate('1.2.0');
    // Neither a lower minimum nor a missing one replaces 1.2.0, and neither repeats the notice or
    // the log line.
    await controller.requireUpdate('1.1.0');
    await controller.requireUpdate(undefined);
    expect(seen.requiredNotices).toBe(1);
    expect(lines.filter((line) => line.startsWith('[updater] the server requires'))).toEqual(['[updater] the server requires an update (minimum 1.2.0)']);
    updater.finishCheck();
    await downloaded('1.1.5');
    await time.advanceAsync(5 * 60_000);
    expect(seen.countdownShown).toBe(0);
    await downloaded('1.2.0');
    expect(seen.countdownShown).toBe(0);
  });

  // The idle time is long enough for a countdown, so the microphone is what holds it back. An
  // automatic install treats an unreadable microphone like one in use; a restart the agent asks
  // for does not.
  it.each([
    ['an unreadable microphone', 'unreadable' as const, 'unreadable'],
    ['a known app on the microphone', true, 'in use'],
  ])('%s holds the install', async (_name, mic, state) => {
    const t = setup();
    t.world.mic = mic;
    t.world.idleSeconds = 180;
    await t.controller.requireUpdate(null);
    await t.downloaded('1.2.0');
    expect(t.seen.countdownShown).toBe(0);
    expect(t.lines).toContain(`[updater] automatic install held: microphone ${state}`);
  });

  it('an install with no quit within 30 s is reset and offered again', async () => {
    const { time, controller, updater, lines } = await ready();
    await time.advanceAsync(60_000);
    expect(controller.isInstalling()).toBe(true);
    // Nothing calls `quitStarted` here, so the 30 s limit runs out and the download goes back to
    // `ready` without being fetched again.
    await time.advanceAsync(30_000);
    expect(lines).toContain('[updater] no quit followed the install request within 30 s; the install did not start');
    expect(controller.isInstalling()).toBe(false);
    expect(controller.updateState()).toEqual({ status: 'ready', version: '1.2.0' });
    // Tried again: the next evaluation counts down once more.
    await time.advanceAsync(120_000);
    expect(updater.installs).toBe(2);
  });

  it('a quit that begins keeps the install, and a service error before it resets it', async () => {
    const first = await ready();
    await first.time.advanceAsync(60_000);
    // Once the quit has begun the 30 s limit no longer applies: a full minute later the install
    // still stands. In the second half an error arrives with no quit begun, and the install is
    // reset at once.
    first.controller.quitStarted();
    await first.time.advanceAsync(60_000);
    expect(first.controller.isInstalling()).toBe(true);

    const second = await ready();
    await second.time.advanceAsync(60_000);
    second.updater.emit({ kind: 'error', message: 'installer exited 2' });
    expect(second.lines).toContain('[updater] the install did not start (installer exited 2); will try again later');
    expect(second.controller.isInstalling()).toBe(false);
  });
});

describe('overnight installs', () => {
  it('install at 03:00 after 10 minutes idle, hidden, unless the relaunch marker cannot be written', async () => {
    const night = setup();
    // Noon plus 15 hours is 03:00. Time and idle seconds are set before the download because the
    // evaluation it triggers installs straight away, with no countdown and without `start`.
    night.time.advance(15 * 3_600_000);
    night.world.idleSeconds = 600;
    await night.downloaded('1.1.0');
    expect(night.updater.installs).toBe(1);
    expect(night.seen.markers).toEqual([false]);
    expect(night.lines).toContain('[updater] installing 1.1.0 (overnight); the app restarts');

    const noMarker = setup({
      // The marker is written before the updater is asked to install, so a failure here leaves the
      // install count at 0 and the app running.
      writeRelaunchMarker: () => {
        throw new Error('EACCES');
      },
    });
    noMarker.time.advance(15 * 3_600_000);
    noMarker.world.idleSeconds = 600;
    await noMarker.downloaded('1.1.0');
    expect(noMarker.updater.installs).toBe(0);
    expect(noMarker.lines).toContain('[updater] could not write the relaunch marker: EACCES');
  });

  it('a version that failed to install twice is paused, and the agent is told once', async () => {
    const notices: string[] = [];
    // The replacement takes the place of the whole `installAttempts` object, so it needs both
    // functions. The download and the `refresh` after it each evaluate the paused version, yet
    // only one notice may appear.
    const t = setup({ installAttempts: { suspended: () => true, record: () => undefined }, notifyInstallSuspended: (notice) => void notices.push(notice.body) });
    t.time.advance(15 * 3_600_000);
    t.world.idleSeconds = 600;
    await t.downloaded('1.1.0');
    await t.controller.refresh();
    expect(t.updater.installs).toBe(0);
    expect(notices).toEqual(['Version 1.1.0 did not finish installing twice. QUORVEL will try again tomorrow; to try now, use Restart to update in the tray.']);
    // The agent's own restart still installs.
    expect(await t.controller.restartNow()).toBe(true);
  });
});

describe('restart now', () => {
  it('refuses with an upload in flight, and logs why', async () => {
    const { world, controller, downloaded, lines } = setup();
    await downloaded('1.1.0');
    world.uploads = { pending: 1, stalledMs: 0, inFlight: true };
    // No `refresh` comes between this change and the request: `restartNow` takes a fresh reading,
    // so an upload that has just begun still stops it.
    expect(await controller.restartNow()).toBe(false);
    expect(lines).toContain('[updater] restart refused: uploads-pending');
  });

  // What cannot be read counts against the restart. Failed upload reading is logged as pending
  // uploads, and a failed activity reading as `state unreadable`.
  it.each([
    ['a failing upload read', { uploads: () => { throw new Error('gone'); } }, 'uploads-pending'],
    ['an unreadable activity', { readActivity: () => { throw new Error('gone'); } }, 'state unreadable'],
  ])('counts %s against restarting', async (_name, change, list) => {
    const { controller, downloaded, lines } = setup(change as Partial<UpdateControllerDeps>);
    await downloaded('1.1.0');
    expect(await controller.restartNow()).toBe(false);
    expect(lines).toContain(`[updater] restart refused: ${list}`);
  });

  it('adds a known app on the microphone to the refusal, and goes ahead when the microphone cannot be read', async () => {
    const busy = setup();
    await busy.downloaded('1.1.0');
    busy.world.mic = true;
    expect(await busy.controller.restartNow()).toBe(false);
    expect(busy.lines).toContain('[updater] restart refused: meeting-app-on-mic');

    const unknown = setup();
    await unknown.downloaded('1.1.0');
    unknown.world.mic = 'unreadable';
    expect(await unknown.controller.restartNow()).toBe(true);
    expect(unknown.lines).toContain('[updater] restart asked for; the microphone record could not be read, going ahead');
    // True although `world.visible` is false: a restart the agent asked for brings the window
    // back, unlike the overnight install, which stays hidden.
    expect(unknown.seen.markers).toEqual([true]);
  });

  it('offers the restart in the tray only while idle, and answers false with nothing downloaded', async () => {
    const { world, controller, downloaded } = setup();
    expect(await controller.restartNow()).toBe(false);
    await downloaded('1.1.0');
    // While the restart is offered there is no check row. When a recording starts, the offer goes
    // and the tooltip falls back to the plain name, though the download is still there.
    expect(controller.trayState()).toEqual({ restartLabel: 'Restart to update (1.1.0)', notice: null, notNowLabel: null, tooltip: 'QUORVEL: restart to update', check: null });
    world.activity = { ...quiet, recording: 'recording' };
    await controller.refresh();
    expect(controller.trayState().restartLabel).toBeNull();
    expect(controller.trayState().tooltip).toBe('QUORVEL');
  });

  it('a quit-and-install that fails at once resets the install', async () => {
    const { updater, controller, downloaded, lines } = setup();
    await downloaded('1.1.0');
    // The fake updater now fails the quit-and-install call itself. The state is reset before
    // `restartNow` answers, with no wait for the 30 s limit.
    updater.installError = new Error('no installer');
    expect(await controller.restartNow()).toBe(false);
    expect(lines).toContain('[updater] quit and install failed: no installer');
    expect(controller.isInstalling()).toBe(false);
  });
});
