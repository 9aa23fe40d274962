// Every window is built from here, so none can be made with weaker isolation
// than the others. Callers may add a position but nothing that loosens a page.

import type { BridgeScriptName } from '../../shared/contract';
import type { HardenedPageSettings, PartitionName, WindowOptions } from '../../platform/ports';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const HARDENED_PAGE_SETTINGS: HardenedPageSettings = Object.freeze({
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  sandbox: true,
  webviewTag: false,
});

/** The capture window's own partition, kept on disk. */
export const CAPTURE_PARTITION = 'persist:capture' satisfies PartitionName;
/** In memory only: nothing of a sign-in attempt outlives the process. */
export const SIGNIN_PARTITION = 'signin' satisfies PartitionName;
/** In memory only, shared by the badge, the prompts and the notepad. */
export const INDICATOR_PARTITION = 'indicator' satisfies PartitionName;

/** The only permissions ever granted to the capture page, and to no other page. */
export const CAPTURE_ONLY_PERMISSIONS: readonly string[] = Object.freeze(['media', 'display-capture']);

const size = (width: number, height: number): Size => Object.freeze({ width, height });

const SITE_SIZE = size(1280, 860);
/** The capture window is never shown; one pixel is the smallest size every platform accepts. */
const CAPTURE_SIZE = size(1, 1);
export const SIGNIN_SIZE = size(440, 520);
/** Wide enough for the title beside the two level meters, the time and the three buttons. */
export const INDICATOR_SIZE = size(600, 44);
export const INDICATOR_COLLAPSED_SIZE = size(104, 28);
export const INDICATOR_DOT_STOP_SIZE = size(176, 28);
export const PROMPT_SIZE = size(360, 112);
export const LINK_PROMPT_SIZE = size(400, 236);
export const QUIET_PROMPT_SIZE = size(380, 196);
export const NOTEPAD_SIZE = size(320, 360);
/** Room for four or five recordings before the list scrolls. */
export const RECORDINGS_SIZE = size(520, 460);

const SIGNIN_TITLE = 'Sign in to QUORVEL';
const INDICATOR_TITLE = 'QUORVEL is recording';
const PROMPT_TITLE = 'Meeting detected';
export const LINK_PROMPT_TITLE = 'Who was this meeting with?';
export const QUIET_PROMPT_TITLE = 'Is this meeting still going on?';
export const NOTEPAD_TITLE = 'Your notes';
export const RECORDINGS_TITLE = 'Recordings on this computer';

/** The local pages' own background, so a window shows no white flash before its page paints. */
const LOCAL_BACKGROUND = '#0C1124';

const NOT_FIXED = { resizable: true, minimizable: true, maximizable: true, fullscreenable: true } as const;
const FIXED = { resizable: false, minimizable: false, maximizable: false, fullscreenable: false } as const;

function base(bridge: BridgeScriptName, partition: PartitionName, dimensions: Size) {
  return {
    width: dimensions.width,
    height: dimensions.height,
    show: false,
    bridge,
    partition,
    focusable: true,
    backgroundThrottling: true,
    page: HARDENED_PAGE_SETTINGS,
  } as const;
}

/** The badge, the three prompts and the notepad: frameless, fixed, above everything. */
function small(bridge: BridgeScriptName, dimensions: Size, title: string, inTaskbar: boolean, closable: boolean): WindowOptions {
  return {
    ...base(bridge, INDICATOR_PARTITION, dimensions),
    ...FIXED,
    frame: false,
    autoHideMenuBar: true,
    alwaysOnTop: true,
    skipTaskbar: !inTaskbar,
    closable,
    title,
    backgroundColor: LOCAL_BACKGROUND,
  };
}

export function buildSiteWindowOptions(): WindowOptions {
  return {
    ...base('site', 'default', SITE_SIZE),
    ...NOT_FIXED,
    frame: true,
    autoHideMenuBar: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    closable: true,
  };
}

export function buildCaptureWindowOptions(): WindowOptions {
  return {
    ...base('capture', CAPTURE_PARTITION, CAPTURE_SIZE),
    ...NOT_FIXED,
    frame: true,
    autoHideMenuBar: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    closable: true,
    // It encodes audio while nobody sees it; a throttled hidden page would drop chunks.
    backgroundThrottling: false,
  };
}

export function buildSignInWindowOptions(): WindowOptions {
  return {
    ...base('sign-in', SIGNIN_PARTITION, SIGNIN_SIZE),
    ...FIXED,
    frame: true,
    autoHideMenuBar: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    closable: true,
    title: SIGNIN_TITLE,
    backgroundColor: LOCAL_BACKGROUND,
  };
}

/** Not closable: the badge goes away when the recording stops, never on its own. */
export function buildIndicatorWindowOptions(): WindowOptions {
  return small('indicator', INDICATOR_SIZE, INDICATOR_TITLE, true, false);
}

export function buildPromptWindowOptions(): WindowOptions {
  return small('prompt', PROMPT_SIZE, PROMPT_TITLE, false, true);
}

export function buildLinkPromptWindowOptions(): WindowOptions {
  return small('link-prompt', LINK_PROMPT_SIZE, LINK_PROMPT_TITLE, false, true);
}

export function buildQuietPromptWindowOptions(): WindowOptions {
  return small('quiet-prompt', QUIET_PROMPT_SIZE, QUIET_PROMPT_TITLE, false, true);
}

/** An ordinary framed window the agent opens and closes: in the taskbar, never above other windows. */
export function buildRecordingsWindowOptions(): WindowOptions {
  return {
    ...base('recordings', INDICATOR_PARTITION, RECORDINGS_SIZE),
    ...FIXED,
    minimizable: true,
    frame: true,
    autoHideMenuBar: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    closable: true,
    title: RECORDINGS_TITLE,
    backgroundColor: LOCAL_BACKGROUND,
  };
}

export function buildNotepadWindowOptions(): WindowOptions {
  return small('notepad', NOTEPAD_SIZE, NOTEPAD_TITLE, false, true);
}
