// The tray (https://www.electronjs.org/docs/latest/api/tray), message boxes
// (https://www.electronjs.org/docs/latest/api/dialog#dialogshowmessageboxwindow-options)
// and login items (https://www.electronjs.org/docs/latest/api/app#appsetloginitemsettingssettings-macos-windows).

import { BrowserWindow, Menu, Tray, app, dialog, globalShortcut, nativeImage } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import type {
  GlobalShortcutsPort,
  AppWindow,
  DialogsPort,
  FolderChoiceOptions,
  LoginItemRecord,
  LoginItemSettings,
  LoginItemsPort,
  MenuRow,
  MessageBoxAnswer,
  MessageBoxOptions,
  Rect,
  TrayIcon,
  TrayPort,
  Unsubscribe,
} from '../ports';

export class ElectronDialogs implements DialogsPort {
  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    const box = {
      type: options.type,
      message: options.message,
      ...(options.detail !== undefined ? { detail: options.detail } : {}),
      buttons: [...options.buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      ...(options.checkboxLabel !== undefined ? { checkboxLabel: options.checkboxLabel, checkboxChecked: options.checkboxChecked ?? false } : {}),
      noLink: options.noLink,
    };
    // AppWindow ids are BrowserWindow ids.
    const parent = window && !window.isDestroyed() ? BrowserWindow.fromId(window.id) : null;
    const answer = parent ? await dialog.showMessageBox(parent, box) : await dialog.showMessageBox(box);
    return { response: answer.response, checkboxChecked: answer.checkboxChecked };
  }

  // https://www.electronjs.org/docs/latest/api/dialog#dialogshowopendialogwindow-options
  async chooseFolder(window: AppWindow | null, options: FolderChoiceOptions): Promise<string | null> {
    const open = { title: options.title, buttonLabel: options.buttonLabel, properties: ['openDirectory' as const, 'createDirectory' as const] };
    const parent = window && !window.isDestroyed() ? BrowserWindow.fromId(window.id) : null;
    const answer = parent ? await dialog.showOpenDialog(parent, open) : await dialog.showOpenDialog(open);
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  }
}

export class ElectronLoginItems implements LoginItemsPort {
  isSupported(): boolean {
    return process.platform === 'win32' || process.platform === 'darwin';
  }
  get(args: readonly string[]): LoginItemRecord {
    const record = app.getLoginItemSettings({ args: [...args] });
    return process.platform === 'win32'
      ? { openAtLogin: record.openAtLogin, executableWillLaunchAtLogin: record.executableWillLaunchAtLogin }
      : { openAtLogin: record.openAtLogin };
  }
  set(settings: LoginItemSettings): void {
    app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, args: [...settings.args] });
  }
}

function menuTemplate(rows: readonly MenuRow[]): MenuItemConstructorOptions[] {
  return rows.map((row) => {
    switch (row.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'text':
        return { label: row.label, enabled: false };
      case 'action':
        return { label: row.label, click: () => row.click() };
      case 'check':
        return { label: row.label, type: 'checkbox', checked: row.checked, click: () => row.click() };
    }
  });
}

class ElectronTrayIcon implements TrayIcon {
  constructor(private readonly tray: Tray) {}
  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
  setImage(path: string): boolean {
    const image = nativeImage.createFromPath(path);
    if (image.isEmpty()) return false;
    this.tray.setImage(image);
    return true;
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(rows: readonly MenuRow[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(rows)));
  }
  onClick(listener: () => void): Unsubscribe {
    this.tray.on('click', listener);
    return () => void this.tray.off('click', listener);
  }
  onMouseMove(listener: () => void): Unsubscribe {
    this.tray.on('mouse-move', listener);
    return () => void this.tray.off('mouse-move', listener);
  }
  onRightClick(listener: () => void): Unsubscribe {
    this.tray.on('right-click', listener);
    return () => void this.tray.off('right-click', listener);
  }
  getBounds(): Rect {
    return this.tray.getBounds();
  }
}

export class ElectronTray implements TrayPort {
  // Held here: a Tray only Electron references can be collected, and the icon would vanish.
  private readonly icons: Tray[] = [];
  create(iconPath: string): TrayIcon {
    const image = nativeImage.createFromPath(iconPath);
    if (image.isEmpty()) throw new Error(`no image could be loaded from ${iconPath}`);
    const tray = new Tray(image);
    this.icons.push(tray);
    return new ElectronTrayIcon(tray);
  }
}

/** https://www.electronjs.org/docs/latest/api/global-shortcut: usable once the app is ready. */
export class ElectronGlobalShortcuts implements GlobalShortcutsPort {
  register(accelerator: string, onPress: () => void): boolean {
    return globalShortcut.register(accelerator, onPress);
  }

  unregister(accelerator: string): void {
    globalShortcut.unregister(accelerator);
  }
}
