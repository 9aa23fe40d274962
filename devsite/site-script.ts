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

  const TEXTS = {
    bridge: (version: string) => `Desktop bridge ${version}`,
    noBridge: 'Desktop bridge not available',
    state: (kind: string) => `Recording state: ${kind}`,
    stateUnknown: 'Recording state: unknown',
    stateUnavailable: 'Recording state: not available',
    recordRequested: 'Recording requested.',
    signInRequested: 'Continue in your browser.',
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

  say('bridge-status', desktop ? TEXTS.bridge(String(desktop.version)) : TEXTS.noBridge);

  const refreshState = (): void => {
    if (!byId('recording-state')) return;
    if (!desktop) {
      say('recording-state', TEXTS.stateUnavailable);
      return;
    }
    desktop.getState().then(
      (state) => {
        const kind = (state as { kind?: unknown } | null)?.kind;
        say('recording-state', typeof kind === 'string' ? TEXTS.state(kind) : TEXTS.stateUnknown);
      },
      () => say('recording-state', TEXTS.stateUnavailable),
    );
  };

  byId('record-now')?.addEventListener('click', (event) => {
    const activityId = (event.currentTarget as HTMLElement).dataset.activityId ?? '';
    if (!desktop) {
      say('record-result', TEXTS.needsDesktop);
      return;
    }
    desktop.startRecording(activityId).then(
      () => {
        say('record-result', TEXTS.recordRequested);
        refreshState();
      },
      (error: unknown) => say('record-result', TEXTS.failed(reason(error))),
    );
  });

  byId('sign-in-browser')?.addEventListener('click', () => {
    if (!desktop) {
      say('sign-in-result', TEXTS.needsDesktop);
      return;
    }
    desktop.signInWithBrowser().then(
      () => say('sign-in-result', TEXTS.signInRequested),
      (error: unknown) => say('sign-in-result', TEXTS.failed(reason(error))),
    );
  });

  window.addEventListener('focus', refreshState);
  refreshState();
}

// Run under tsx or vitest, the function's text may call esbuild's `__name` helper, which
// only exists in the module that defined it; the served text brings its own.
export const SITE_SCRIPT_SOURCE = `(function () {\nvar __name = function (target) { return target; };\n(${siteScript.toString()})();\n})();\n`;
