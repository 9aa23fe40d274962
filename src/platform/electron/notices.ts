import { Notification, shell } from 'electron';
import type { NoticeOptions, NotificationsPort, ShellPort, ShownNotification } from '../ports';

export class ElectronShell implements ShellPort {
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }
}

export class ElectronNotifications implements NotificationsPort {
  // A notification that is only referenced by Electron can be collected before the
  // agent clicks it, and then the click never arrives; hold each one until it is done.
  private readonly shown = new Set<Notification>();

  isSupported(): boolean {
    return Notification.isSupported();
  }

  show(options: NoticeOptions): ShownNotification {
    // 'never': a Windows toast otherwise leaves the screen by itself after a few seconds.
    const notice = new Notification({ title: options.title, body: options.body, ...(options.persistent ? { timeoutType: 'never' as const } : {}) });
    const release = () => this.shown.delete(notice);
    notice.on('click', () => {
      release();
      options.onClick?.();
    });
    notice.on('close', () => {
      release();
      options.onClose?.();
    });
    // Windows reports a toast it could not show here, later; nothing else will follow it.
    notice.on('failed', release);
    this.shown.add(notice);
    try {
      notice.show();
    } catch (error) {
      release();
      throw error;
    }
    return {
      close: () => {
        if (!this.shown.has(notice)) return;
        release();
        notice.close();
      },
    };
  }
}
