// Screens, the shell's hand-offs and notifications: Linux gives this shell no
// equivalent, so each is a fixed answer or a record tests can read.

import type { NoticeOptions, NotificationsPort, Rect, ScreenSource, ScreensPort, ShellPort } from '../ports';

/** A 1920 x 1080 display with a 40-pixel taskbar. */
export const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

/** Chromium's fake display capture shows one screen. */
export const FAKE_SCREEN: ScreenSource = { id: 'screen:0:0', name: 'Entire screen' };

export class VirtualScreens implements ScreensPort {
  constructor(private readonly workArea: Rect = DEFAULT_WORK_AREA) {}

  primaryWorkArea(): Rect {
    return { ...this.workArea };
  }

  async listScreenSources(): Promise<ScreenSource[]> {
    return [{ ...FAKE_SCREEN }];
  }
}

export class RecordingShell implements ShellPort {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export interface ShownNotice {
  readonly title: string;
  readonly body: string;
  /** Plays the agent's click on it. */
  click(): void;
  /** Plays its dismissal. */
  close(): void;
}

export class RecordedNotifications implements NotificationsPort {
  readonly shown: ShownNotice[] = [];

  isSupported(): boolean {
    return true;
  }

  show(options: NoticeOptions): void {
    this.shown.push({
      title: options.title,
      body: options.body,
      click: () => options.onClick?.(),
      close: () => options.onClose?.(),
    });
  }
}
