// The Windows login item: applied at launch when the platform's record disagrees
// with the setting, and again after the tray's toggle. The row's check reads the
// platform's record, so the tray is rebuilt once the record has been written.

import type { LoginItemRecord, LoginItemsPort } from '../../platform/ports';
import { messageOf } from '../errors';
import type { Note } from '../app/log';
import { HIDDEN_START_ARG, loginItemSettings, loginItemToApplyAtLaunch, startWithWindowsChecked } from './rules/login-item';
import type { SettingsAccess } from './settings-store';

export const LOGIN_ITEM_LOG = {
  applied: (on: boolean, leftAsItIs: boolean) =>
    `[login-item] start with Windows: ${on ? 'on' : 'off'}${leftAsItIs ? ' (already registered; left as it is)' : ''}`,
  failed: (message: string) => `[login-item] could not apply: ${message}`,
} as const;

export interface StartWithWindowsDeps {
  readonly loginItems: LoginItemsPort;
  readonly settings: SettingsAccess;
  /** Rebuilds the tray menu, whose row shows the login item as the platform now reports it. */
  readonly refreshTray: () => void;
  readonly note: Note;
}

/** The tray's check row for starting with Windows. */
export interface StartWithWindowsItem {
  readonly enabled: boolean;
  readonly toggle: () => void;
}

export class StartWithWindows {
  constructor(private readonly deps: StartWithWindowsDeps) {}

  applyAtLaunch(): void {
    const wanted = this.deps.settings.get().startWithWindows;
    this.apply(wanted, loginItemToApplyAtLaunch(wanted, this.current()));
    this.deps.refreshTray();
  }

  trayItem(): StartWithWindowsItem {
    return { enabled: this.checked(), toggle: () => this.toggle() };
  }

  /** Sets the opposite of what the tray showed, and applies it. */
  toggle(): void {
    const wanted = !this.checked();
    this.deps.settings.set('startWithWindows', wanted);
    this.apply(wanted, loginItemSettings(wanted));
    this.deps.refreshTray();
  }

  private checked(): boolean {
    return startWithWindowsChecked(this.deps.settings.get().startWithWindows, this.current());
  }

  private current(): LoginItemRecord | undefined {
    try {
      return this.deps.loginItems.isSupported() ? this.deps.loginItems.get([HIDDEN_START_ARG]) : undefined;
    } catch {
      return undefined;
    }
  }

  private apply(wanted: boolean, record: ReturnType<typeof loginItemSettings> | undefined): void {
    try {
      if (record) this.deps.loginItems.set(record);
      this.deps.note(LOGIN_ITEM_LOG.applied(wanted, record === undefined));
    } catch (error) {
      this.deps.note(LOGIN_ITEM_LOG.failed(messageOf(error)));
    }
  }
}
