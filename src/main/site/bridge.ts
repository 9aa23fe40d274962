// The main process's side of `quorvelDesktop`: the only message surface remote
// content can reach. Every message is checked for its sender, frame and page
// address first, and every argument again, whatever the privileged script did.

import type { AppWindow, IpcPort, IpcSender } from '../../platform/ports';
import { IPC_BRIDGE } from '../../shared/contract';
import { messageOf } from '../errors';
import {
  FALLBACK_TITLE,
  LOG_WINDOW_MS,
  SIGN_IN_OUTCOMES,
  isActivityId,
  noUpdateState,
  sanitizeState,
  sanitizeUpdateState,
  type ControllerStateLike,
  type SignInOutcome,
  type SiteRecordingState,
  type SiteUpdateState,
  type UpdateStateLike,
} from './bridge-rules';
import { KeyedLogLimit } from './log-limit';

export type BridgeChannel = (typeof IPC_BRIDGE)[keyof typeof IPC_BRIDGE];

export type StartAnswer = 'started' | 'busy' | 'signed-out' | 'failed';

/** What the bridge needs of the recording controller. */
export interface BridgeRecording {
  readonly state: ControllerStateLike;
  start(activityId: string, title: string): Promise<StartAnswer>;
  stop(): Promise<void>;
}

/** What the bridge needs of the desktop sign-in. */
export interface BridgeSignIn {
  isSignedIn(): boolean;
  /** The window handoff with the reason `bridge`; answers its outcome. */
  handOff(): Promise<string>;
  /** Opens the browser sign-in; true when the browser was opened. */
  openBrowserSignIn(): Promise<boolean> | boolean;
}

/** What the bridge needs of the update controller. */
export interface BridgeUpdates {
  state(): UpdateStateLike | null | undefined;
  /** A manual check: `started`, `busy` or `rate-limited`. */
  checkNow(): Promise<string> | string;
  restartNow(): unknown;
}

export interface BridgeDeps {
  readonly ipc: Pick<IpcPort, 'handle'>;
  /** The site window as it stands now. */
  readonly siteWindow: () => AppWindow | undefined;
  readonly isAllowedUrl: (url: string) => boolean;
  /** The recording controller, or undefined in runs without recording. */
  readonly recording: () => BridgeRecording | undefined;
  /** The site window exists, is visible and has the focus. */
  readonly isSiteForeground: () => boolean;
  /** The subject of the activity among today's meetings, when they are loaded. */
  readonly titleFor: (activityId: string) => string | undefined;
  /** Desktop sign-in, or undefined in runs without it. */
  readonly signIn: () => BridgeSignIn | undefined;
  /** The desktop sign-out, then the window's; undefined when either is missing. */
  readonly signOut: () => (() => Promise<void>) | undefined;
  readonly setCallLive: (live: boolean) => void;
  readonly updates: () => BridgeUpdates | undefined;
  /** The site refresh's announcement, or undefined before it exists. */
  readonly siteUpdated: () => (() => void) | undefined;
  /** The application's version; may throw or be unknown. */
  readonly appVersion: () => string | undefined;
  readonly note: (text: string) => void;
  readonly now: () => number;
}

export const BRIDGE_REASONS = {
  noWindow: 'there is no site window',
  foreign: 'from a foreign renderer',
  notMainFrame: "not from the site window's main frame",
  urlUnreadable: "the page's URL could not be read",
  offSite: "the page is not on the site's origin",
  invalidActivityId: 'invalid activityId',
  notForeground: 'the site window is not visible and focused',
  noRecording: 'recording is not available in this run',
  noSignOut: 'sign-out is not available in this run',
  signOutFailed: 'the app could not sign out',
  notBoolean: 'not a boolean',
} as const;

export const BRIDGE_LOG = {
  refused: (channel: string, reason: string) => `[bridge] ${channel} refused: ${reason}`,
  fallbackTitle: (activityId: string) => `[bridge] activity ${activityId} is not in today's meetings; recording it as "${FALLBACK_TITLE}"`,
  startRequested: (activityId: string) => `[bridge] start requested by the site for activity ${activityId}`,
  stopRequested: '[bridge] stop requested by the site',
  signInRequested: '[bridge] sign-in requested by the site',
  signOutRequested: '[bridge] sign-out requested by the site',
  checkAsked: (answer: string) => `[bridge] a check for updates was asked for by the site: ${answer}`,
  restartHidden: '[bridge] restart to update asked for by a hidden site window; ignored',
  restartNotReady: '[bridge] restart to update asked for by the site with no update ready; ignored',
  restartRequested: '[bridge] restart to update requested by the site',
  siteUpdated: '[bridge] the site reported a newer deployment of the website',
  siteUpdatedEarly: '[bridge] a newer deployment was reported before the site window is ready; nothing to reload',
  siteUpdatedNotPassed: '[bridge] the newer-deployment request could not be passed on',
} as const;

/** What a refused call fails with in the page: the message's name and nothing of why. */
export function refusedText(channel: string): string {
  return `${channel} refused`;
}

class Refusal extends Error {}

export function installBridgeHandlers(deps: BridgeDeps): void {
  const limit = new KeyedLogLimit(deps.note, deps.now, LOG_WINDOW_MS);
  // The line is its own key: the same event with another id or answer is another line.
  const log = (text: string) => limit.write(text, text);

  const refuse = (channel: BridgeChannel, reason: string): never => {
    log(BRIDGE_LOG.refused(channel, reason));
    throw new Refusal(refusedText(channel));
  };

  const senderProblem = (sender: IpcSender): string | undefined => {
    const win = deps.siteWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return BRIDGE_REASONS.noWindow;
    const page = win.page;
    if (sender.pageId !== page.id) return BRIDGE_REASONS.foreign;
    const frame = sender.frame;
    if (!frame || !frame.isMainFrame || frame.pageId !== page.id) return BRIDGE_REASONS.notMainFrame;
    let url: string;
    try {
      url = page.getURL();
    } catch {
      return BRIDGE_REASONS.urlUnreadable;
    }
    if (typeof url !== 'string' || url === '') return BRIDGE_REASONS.urlUnreadable;
    return deps.isAllowedUrl(url) ? undefined : BRIDGE_REASONS.offSite;
  };

  const needForeground = (channel: BridgeChannel) => {
    if (!deps.isSiteForeground()) refuse(channel, BRIDGE_REASONS.notForeground);
  };

  const needRecording = (channel: BridgeChannel): BridgeRecording => deps.recording() ?? refuse(channel, BRIDGE_REASONS.noRecording);

  const appVersion = (): string => {
    try {
      const version = deps.appVersion();
      return typeof version === 'string' ? version : '';
    } catch {
      return '';
    }
  };

  const updateState = (updates: BridgeUpdates): SiteUpdateState => {
    const version = appVersion();
    try {
      return sanitizeUpdateState(updates.state(), version);
    } catch {
      return noUpdateState(version);
    }
  };

  const handlers: Record<BridgeChannel, (args: readonly unknown[]) => unknown> = {
    [IPC_BRIDGE.start]: async (args) => {
      const channel = IPC_BRIDGE.start;
      const activityId = args[0];
      if (!isActivityId(activityId)) return refuse(channel, BRIDGE_REASONS.invalidActivityId);
      needForeground(channel);
      const recording = needRecording(channel);
      if (recording.state.kind !== 'idle') return 'busy';
      let title = deps.titleFor(activityId);
      if (typeof title !== 'string' || title === '') {
        log(BRIDGE_LOG.fallbackTitle(activityId));
        title = FALLBACK_TITLE;
      }
      log(BRIDGE_LOG.startRequested(activityId));
      return recording.start(activityId, title);
    },
    [IPC_BRIDGE.stop]: async () => {
      const recording = needRecording(IPC_BRIDGE.stop);
      if (recording.state.kind === 'idle') return undefined;
      log(BRIDGE_LOG.stopRequested);
      await recording.stop();
      return undefined;
    },
    [IPC_BRIDGE.state]: (): SiteRecordingState => sanitizeState(needRecording(IPC_BRIDGE.state).state),
    [IPC_BRIDGE.signIn]: async (): Promise<SignInOutcome> => {
      needForeground(IPC_BRIDGE.signIn);
      log(BRIDGE_LOG.signInRequested);
      const signIn = deps.signIn();
      if (!signIn) return 'failed';
      try {
        let answer: string;
        if (signIn.isSignedIn()) {
          const outcome = await signIn.handOff();
          answer = outcome === 'loaded' || outcome === 'deferred' ? 'signing-in-window' : 'failed';
        } else {
          answer = (await signIn.openBrowserSignIn()) === true ? 'opened-browser' : 'failed';
        }
        return (SIGN_IN_OUTCOMES as readonly string[]).includes(answer) ? (answer as SignInOutcome) : 'failed';
      } catch {
        return 'failed';
      }
    },
    [IPC_BRIDGE.signOut]: async () => {
      needForeground(IPC_BRIDGE.signOut);
      log(BRIDGE_LOG.signOutRequested);
      const signOut = deps.signOut() ?? refuse(IPC_BRIDGE.signOut, BRIDGE_REASONS.noSignOut);
      try {
        await signOut();
      } catch {
        refuse(IPC_BRIDGE.signOut, BRIDGE_REASONS.signOutFailed);
      }
      return undefined;
    },
    [IPC_BRIDGE.callLive]: (args) => {
      const live = args[0];
      if (live !== true && live !== false) return refuse(IPC_BRIDGE.callLive, BRIDGE_REASONS.notBoolean);
      deps.setCallLive(live);
      return undefined;
    },
    [IPC_BRIDGE.updateState]: (): SiteUpdateState => {
      const updates = deps.updates();
      return updates ? updateState(updates) : noUpdateState(appVersion());
    },
    [IPC_BRIDGE.checkForUpdates]: async () => {
      const updates = deps.updates();
      if (!updates) return undefined;
      let answer: string;
      try {
        const result = await updates.checkNow();
        answer = typeof result === 'string' ? result : 'failed';
      } catch {
        answer = 'failed';
      }
      log(BRIDGE_LOG.checkAsked(answer));
      return undefined;
    },
    [IPC_BRIDGE.restartToUpdate]: async () => {
      if (!deps.isSiteForeground()) {
        log(BRIDGE_LOG.restartHidden);
        return undefined;
      }
      const updates = deps.updates();
      if (!updates) return undefined;
      if (updateState(updates).status !== 'ready') {
        log(BRIDGE_LOG.restartNotReady);
        return undefined;
      }
      log(BRIDGE_LOG.restartRequested);
      try {
        await updates.restartNow();
      } catch {
        // The controller logs its own refusals; the site's call completes either way.
      }
      return undefined;
    },
    [IPC_BRIDGE.siteUpdated]: () => {
      log(BRIDGE_LOG.siteUpdated);
      const announce = deps.siteUpdated();
      if (!announce) {
        log(BRIDGE_LOG.siteUpdatedEarly);
        return undefined;
      }
      try {
        announce();
      } catch {
        log(BRIDGE_LOG.siteUpdatedNotPassed);
      }
      return undefined;
    },
  };

  for (const [channel, handler] of Object.entries(handlers) as Array<[BridgeChannel, (args: readonly unknown[]) => unknown]>) {
    deps.ipc.handle(channel, async (sender, args) => {
      const problem = senderProblem(sender);
      if (problem !== undefined) refuse(channel, problem);
      try {
        return await handler(args);
      } catch (error) {
        if (error instanceof Refusal) throw error;
        // Whatever else went wrong stays in the log; the page learns only that the call failed.
        log(`[bridge] ${channel} failed: ${messageOf(error)}`);
        throw new Error(`${channel} failed`);
      }
    });
  }
}
