// Start with Windows: the login item's record, when to apply it, what the tray
// shows, and whether a start shows the site window.

/** The start was made by the login item. */
export const HIDDEN_START_ARG = '--hidden';
/** The start follows an update install. */
export const UPDATED_ARG = '--updated';

export const START_WITH_WINDOWS_LABEL = 'Start with Windows';

export interface LoginItemRecordToApply {
  readonly openAtLogin: boolean;
  readonly args: readonly string[];
}

export interface CurrentLoginItem {
  readonly openAtLogin: boolean;
  readonly executableWillLaunchAtLogin?: boolean;
}

export interface RelaunchMarker {
  readonly showWindow: boolean;
}

export function loginItemSettings(on: boolean): LoginItemRecordToApply {
  return { openAtLogin: on, args: [HIDDEN_START_ARG] };
}

/** Nothing when the platform's record is known and already says what is wanted. */
export function loginItemToApplyAtLaunch(wanted: boolean, current: CurrentLoginItem | undefined): LoginItemRecordToApply | undefined {
  if (current && current.openAtLogin === wanted) return undefined;
  return loginItemSettings(wanted);
}

export function startWithWindowsChecked(setting: boolean, current: CurrentLoginItem | undefined): boolean {
  if (!setting) return false;
  return current?.executableWillLaunchAtLogin ?? true;
}

export function shouldShowWindowAtLaunch(argv: readonly string[], marker: RelaunchMarker | undefined): boolean {
  if (argv.includes(HIDDEN_START_ARG)) return false;
  if (argv.includes(UPDATED_ARG) && marker?.showWindow === false) return false;
  return true;
}
