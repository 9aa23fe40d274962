// What Linux has no equivalent for in this shell, kept in memory and observable:
// the tray icon, message boxes and login items. Each change is announced, so the
// terminal (or a test) can show it and play the agent's part.

import { readFileSync } from 'node:fs';
import type {
  AppWindow,
  DialogsPort,
  FolderChoiceOptions,
  LoginItemRecord,
  LoginItemSettings,
  LoginItemsPort,
  MenuRow,
  MessageBoxAnswer,
  MessageBoxOptions,
  TrayIcon,
  TrayPort,
  Unsubscribe,
} from '../ports';
import { Listeners, errorText } from './listeners';

/** An image file that exists and is not empty, as the platform's image loader would accept. */
function loadable(path: string): boolean {
  try {
    return readFileSync(path).byteLength > 0;
  } catch {
    return false;
  }
}

export class ShellTrayIcon implements TrayIcon {
  image: string;
  tooltip = '';
  rows: readonly MenuRow[] = [];
  private readonly clicks: Listeners<[]>;
  private readonly moves: Listeners<[]>;
  private readonly rightClicks: Listeners<[]>;

  constructor(
    image: string,
    private readonly changed: () => void,
    note: (text: string) => void,
  ) {
    this.image = image;
    const failed = (error: unknown) => note(`[chromium] a tray listener failed: ${errorText(error)}`);
    this.clicks = new Listeners(failed);
    this.moves = new Listeners(failed);
    this.rightClicks = new Listeners(failed);
  }

  isDestroyed(): boolean {
    return false;
  }
  setImage(path: string): boolean {
    if (!loadable(path)) return false;
    this.image = path;
    this.changed();
    return true;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
    this.changed();
  }
  setContextMenu(rows: readonly MenuRow[]): void {
    this.rows = [...rows];
    this.changed();
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }
  onMouseMove(listener: () => void): Unsubscribe {
    return this.moves.add(listener);
  }
  onRightClick(listener: () => void): Unsubscribe {
    return this.rightClicks.add(listener);
  }

  /** Drivers: what the agent does with the icon. Opening the menu is a right-click, as on Windows. */
  click(): void {
    this.clicks.emit();
  }
  pointAt(): void {
    this.moves.emit();
  }
  openMenu(): readonly MenuRow[] {
    this.rightClicks.emit();
    return this.rows;
  }
}

export class ShellTray implements TrayPort {
  icon: ShellTrayIcon | undefined;
  /** Any change of the icon, its tooltip or its menu. */
  readonly changes = new Listeners<[]>();

  constructor(private readonly note: (text: string) => void) {}

  create(iconPath: string): ShellTrayIcon {
    if (!loadable(iconPath)) throw new Error(`no image could be loaded from ${iconPath}`);
    this.icon = new ShellTrayIcon(iconPath, () => this.changes.emit(), this.note);
    this.changes.emit();
    return this.icon;
  }
}

/** A message box the main process waits on. */
export interface ShownMessageBox {
  readonly window: AppWindow | null;
  readonly options: MessageBoxOptions;
  answer(response: number, checkboxChecked?: boolean): void;
  dismiss(): void;
}

/** A folder choice the main process waits on: the terminal asks for a path, or offers the suggested one. */
export interface ShownFolderChoice {
  readonly window: AppWindow | null;
  readonly options: FolderChoiceOptions;
  /** A folder under the app's `out/` the shell offers as the answer. */
  readonly suggested: string;
  /** The agent's folder, or null for Cancel. */
  answer(folder: string | null): void;
}

export class ShellDialogs implements DialogsPort {
  /** Boxes not yet answered, oldest first. */
  readonly open: ShownMessageBox[] = [];
  /** Folder choices not yet answered, oldest first. */
  readonly folderChoices: ShownFolderChoice[] = [];
  readonly changes = new Listeners<[]>();

  /** `suggestedFolder`: where the shell offers to put what the agent saves (a folder under `out/`). */
  constructor(private readonly suggestedFolder: () => string = () => 'out') {}

  chooseFolder(window: AppWindow | null, options: FolderChoiceOptions): Promise<string | null> {
    return new Promise((resolve) => {
      const choice: ShownFolderChoice = {
        window,
        options,
        suggested: this.suggestedFolder(),
        answer: (folder) => {
          const at = this.folderChoices.indexOf(choice);
          if (at < 0) return;
          this.folderChoices.splice(at, 1);
          this.changes.emit();
          resolve(folder === null || folder.trim() === '' ? null : folder.trim());
        },
      };
      this.folderChoices.push(choice);
      this.changes.emit();
    });
  }

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    return new Promise((resolve) => {
      const box: ShownMessageBox = {
        window,
        options,
        answer: (response, checkboxChecked = options.checkboxChecked ?? false) => {
          const at = this.open.indexOf(box);
          if (at < 0) return;
          this.open.splice(at, 1);
          this.changes.emit();
          resolve({ response, checkboxChecked });
        },
        dismiss: () => box.answer(options.cancelId),
      };
      this.open.push(box);
      this.changes.emit();
    });
  }
}

/** Login items are recorded only: a development shell registers nothing with the system. */
export class RecordedLoginItems implements LoginItemsPort {
  record: LoginItemRecord = { openAtLogin: false };
  readonly applied: LoginItemSettings[] = [];

  isSupported(): boolean {
    return true;
  }
  get(): LoginItemRecord {
    return this.record;
  }
  set(settings: LoginItemSettings): void {
    this.applied.push({ openAtLogin: settings.openAtLogin, args: [...settings.args] });
    this.record = { openAtLogin: settings.openAtLogin };
  }
}
