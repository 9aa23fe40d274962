// The script of the site's own pages (/static/site.js). It is written as a
// function so that it is type-checked, and served as its source text; it must
// therefore reach nothing outside its own body.

export function siteScript(): void {
  interface DesktopBridge {
    readonly version: string;
    startRecording(activityId: string): Promise<unknown>;
    stopRecording(): Promise<unknown>;
    getState(): Promise<unknown>;
    signInWithBrowser(): Promise<unknown>;
    signOut(): Promise<unknown>;
    setCallLive(live: boolean): Promise<unknown>;
    getUpdateState(): Promise<unknown>;
    checkForUpdates(): Promise<unknown>;
    restartToUpdate(): Promise<unknown>;
    siteUpdated(): Promise<unknown>;
  }

  /** The dialer repeats its live report well inside the desktop's 90-second expiry. */
  const CALL_REPORT_MS = 60_000;
  const STATE_POLL_MS = 1000;
  const DEVICE_KEY = 'quorvel.voip.browser-id';
  const DEVICE_PATH = '/api/voip/telnyx/device';

  const START_ANSWERS: Record<string, string> = {
    started: 'Recording started.',
    busy: 'Another recording is running.',
    'signed-out': 'Sign in to the desktop app first.',
    failed: "Recording couldn't start.",
  };
  const SIGN_IN_ANSWERS: Record<string, string> = {
    'opened-browser': 'Continue in your browser.',
    'signing-in-window': 'Signing this window in…',
    failed: "Sign-in couldn't start.",
  };
  const TEXTS = {
    bridge: (version: string) => `Desktop bridge ${version}`,
    noBridge: 'Desktop bridge not available',
    state: (kind: string) => `Recording state: ${kind}`,
    recordingOf: (id: string) => `Recording state: recording ${id}`,
    stateUnknown: 'Recording state: unknown',
    stateUnavailable: 'Recording state: not available',
    stopped: 'Recording stopped.',
    signedOut: 'Signed out.',
    callLive: 'Call live',
    callIdle: 'No call',
    deployment: 'The desktop app reloads this page at a quiet moment.',
    needsDesktop: 'Open this page in the QUORVEL desktop app to do this.',
    failed: (message: string) => `Could not do that: ${message}`,
  } as const;

  const desktop = (window as unknown as { quorvelDesktop?: DesktopBridge }).quorvelDesktop;

  const byId = (id: string): HTMLElement | null => document.getElementById(id);
  const say = (id: string, line: string): void => {
    const el = byId(id);
    if (el) el.textContent = line;
  };
  const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));
  /** A refusal shows in the page and, as the console line the desktop logs, in its log. */
  const failed = (member: string, target: string) => (error: unknown) => {
    say(target, TEXTS.failed(reason(error)));
    console.warn(`${member} failed: ${reason(error)}`);
  };
  const setDisabled = (id: string, disabled: boolean): void => {
    const el = byId(id) as HTMLButtonElement | null;
    if (el) el.disabled = disabled;
  };

  say('bridge-status', desktop ? TEXTS.bridge(String(desktop.version)) : TEXTS.noBridge);

  const showState = (state: unknown): void => {
    const { kind, activityId } = (state ?? {}) as { kind?: unknown; activityId?: unknown };
    if (typeof kind !== 'string') {
      say('recording-state', TEXTS.stateUnknown);
      return;
    }
    say('recording-state', kind === 'recording' && typeof activityId === 'string' ? TEXTS.recordingOf(activityId) : TEXTS.state(kind));
    setDisabled('record-now', kind !== 'idle');
    setDisabled('stop-recording', kind === 'idle');
  };

  const refreshState = (): void => {
    if (!byId('recording-state')) return;
    if (!desktop) {
      say('recording-state', TEXTS.stateUnavailable);
      return;
    }
    desktop.getState().then(showState, () => say('recording-state', TEXTS.stateUnavailable));
  };

  const onClick = (id: string, run: (el: HTMLElement) => void): void => {
    byId(id)?.addEventListener('click', (event) => {
      if (!desktop) {
        say(id === 'sign-in-browser' ? 'sign-in-result' : 'record-result', TEXTS.needsDesktop);
        return;
      }
      run(event.currentTarget as HTMLElement);
    });
  };

  onClick('record-now', (el) => {
    desktop!.startRecording(el.dataset.activityId ?? '').then((answer) => {
      say('record-result', START_ANSWERS[String(answer)] ?? String(answer));
      refreshState();
    }, failed('startRecording', 'record-result'));
  });

  onClick('stop-recording', () => {
    desktop!.stopRecording().then(() => {
      say('record-result', TEXTS.stopped);
      refreshState();
    }, failed('stopRecording', 'record-result'));
  });

  onClick('sign-in-browser', () => {
    desktop!.signInWithBrowser().then(
      (answer) => say('sign-in-result', SIGN_IN_ANSWERS[String(answer)] ?? String(answer)),
      failed('signInWithBrowser', 'sign-in-result'),
    );
  });

  onClick('sign-out', () => {
    desktop!.signOut().then(() => say('sign-in-result', TEXTS.signedOut), failed('signOut', 'sign-in-result'));
  });

  // The dialer: a live call is reported at once and then every minute until it ends.
  let callTimer: number | undefined;
  onClick('call-toggle', (el) => {
    const live = callTimer === undefined;
    if (live) {
      callTimer = window.setInterval(() => void desktop!.setCallLive(true).catch(failed('setCallLive', 'call-state')), CALL_REPORT_MS);
    } else {
      window.clearInterval(callTimer);
      callTimer = undefined;
    }
    el.textContent = live ? 'End call' : 'Start call';
    say('call-state', live ? TEXTS.callLive : TEXTS.callIdle);
    desktop!.setCallLive(live).catch(failed('setCallLive', 'call-state'));
  });

  onClick('new-deployment', () => {
    desktop!.siteUpdated().then(() => say('deploy-result', TEXTS.deployment), failed('siteUpdated', 'deploy-result'));
  });

  // A signed-in window is this agent's calling device: the site registers it once and keeps its id.
  const registerCallingDevice = (): void => {
    if (document.body?.dataset.signedIn !== '1') return;
    let id: string | null = null;
    try {
      id = window.localStorage.getItem(DEVICE_KEY);
      if (id === null) {
        const bytes = new Uint8Array(12);
        crypto.getRandomValues(bytes);
        id = `qv-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
        window.localStorage.setItem(DEVICE_KEY, id);
      }
    } catch {
      return;
    }
    void fetch(`${DEVICE_PATH}?deviceId=${encodeURIComponent(id)}`, { method: 'PUT', credentials: 'same-origin' }).then(
      (response) => say('device-status', response.ok ? 'This window takes calls' : 'Calls are not set up'),
      () => say('device-status', 'Calls are not set up'),
    );
  };

  if (desktop) window.setInterval(refreshState, STATE_POLL_MS);
  window.addEventListener('focus', refreshState);
  refreshState();
  registerCallingDevice();
}

// Run under tsx or vitest, the function's text may call esbuild's `__name` helper, which
// only exists in the module that defined it; the served text brings its own.
export const SITE_SCRIPT_SOURCE = `(function () {\nvar __name = function (target) { return target; };\n(${siteScript.toString()})();\n})();\n`;
