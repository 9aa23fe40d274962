// The tray icon, its tooltip and its menu. The menu is never edited in place:
// every refresh gathers the state of every subsystem into one record and
// rebuilds the whole menu from it. The handle exists from the start, so every
// subsystem can be given `refresh`; refreshes before the icon exists do nothing.

import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Rect, TrayIcon, TrayPort, Unsubscribe } from '../../platform/ports';
import { messageOf } from '../errors';
import type { Note } from '../app/log';
import {
  buildTrayMenuTemplate,
  dumpRows,
  trayIconPath,
  trayRecordingPhase,
  trayTooltip,
  warningText,
  type TrayActions,
  type TrayLogPhase,
} from './rules/menu';

export const TRAY_DUMP_FILE = 'tray-menu.json';

export const TRAY_LOG = {
  created: '[main] tray created',
  rebuilt: (phase: TrayLogPhase) => `[tray] menu rebuilt: recording phase=${phase}`,
  recordingIconFailed: '[tray] recording icon could not be loaded; the badge still shows',
  dumpFailed: (message: string) => `[tray-dump] ${message}`,
} as const;

export const TRAY_ERRORS = {
  iconNotLoaded: (path: string) => `tray icon could not be loaded from ${path}`,
} as const;

export interface TrayDeps {
  readonly port: TrayPort;
  readonly appFolder: string;
  readonly os: string;
  readonly note: Note;
  readonly now: () => number;
  /** With `--tray-dump`: the folder `tray-menu.json` is written to at creation and every refresh. */
  readonly dumpDir?: string;
}

/** What the tray reads at each refresh, gathered by the composition root from the live subsystems. */
export interface TrayInputs {
  readonly actions: () => TrayActions;
  /** The recording controller is not idle. */
  readonly recordingActive: () => boolean;
  readonly offline: () => boolean;
  /** The update controller's tooltip, while one runs. */
  readonly updateTooltip?: () => string | undefined;
  /** "Uploading 1 recording… 45%" while an upload is sent. */
  readonly uploadTooltip?: () => string | undefined;
  /** The kind of today's meetings state, for the dump; null when there is no list. */
  readonly meetingsState?: () => string | null;
}

export type TrayDescription = { readonly created: false } | { readonly created: true; readonly destroyed: boolean; readonly bounds?: Rect };

export class Tray {
  private icon: TrayIcon | undefined;
  private inputs: TrayInputs | undefined;
  private lastPhase: TrayLogPhase | undefined;
  private recordingIconShown = false;
  private readonly pointedListeners = new Set<() => void>();

  constructor(private readonly deps: TrayDeps) {}

  get created(): boolean {
    return this.icon !== undefined && !this.icon.isDestroyed();
  }

  /** What is known of the icon: whether it was made, and its place on screen where the platform tells it. */
  describe(): TrayDescription {
    const icon = this.icon;
    if (!icon) return { created: false };
    const bounds = icon.isDestroyed() ? undefined : icon.getBounds?.();
    return { created: true, destroyed: icon.isDestroyed(), ...(bounds ? { bounds } : {}) };
  }

  /** Whether the icon shows the recording image now. */
  get showsRecordingIcon(): boolean {
    return this.created && this.recordingIconShown;
  }

  /** Creates the icon with the idle image and its menu; throws when the image cannot be loaded. */
  create(inputs: TrayInputs): void {
    const { deps } = this;
    const path = trayIconPath(deps.appFolder, deps.os, false);
    let icon: TrayIcon;
    try {
      icon = deps.port.create(path);
    } catch {
      throw new Error(TRAY_ERRORS.iconNotLoaded(path));
    }
    this.icon = icon;
    this.inputs = inputs;
    icon.setToolTip(trayTooltip(false, undefined, false));
    icon.onClick(() => inputs.actions().openWindow());
    // Pointing at the icon, or opening its menu, may refresh what the menu shows.
    const pointed = () => {
      for (const listener of [...this.pointedListeners]) listener();
    };
    icon.onMouseMove(pointed);
    icon.onRightClick(pointed);
    icon.setContextMenu(buildTrayMenuTemplate(inputs.actions()));
    deps.note(TRAY_LOG.created);
    this.dump();
  }

  /** Rebuilds menu and tooltip: the one call every subsystem makes after a change the tray shows. */
  readonly refresh = (): void => {
    const { icon, inputs } = this;
    if (!icon || !inputs || icon.isDestroyed()) return;
    const actions = inputs.actions();
    icon.setContextMenu(buildTrayMenuTemplate(actions));
    const phase = trayRecordingPhase(actions);
    if (phase !== this.lastPhase) {
      this.deps.note(TRAY_LOG.rebuilt(phase));
      this.lastPhase = phase;
    }
    this.applyTooltip(inputs.recordingActive(), actions);
    this.dump();
  };

  /** At every change of the recording state: the tooltip, and the icon when it no longer fits. */
  recordingChanged(active: boolean): void {
    const { icon } = this;
    if (!icon || icon.isDestroyed()) return;
    this.applyTooltip(active);
    if (active === this.recordingIconShown) return;
    if (icon.setImage(trayIconPath(this.deps.appFolder, this.deps.os, active))) this.recordingIconShown = active;
    // Left as it was: the next change tries again.
    else this.deps.note(TRAY_LOG.recordingIconFailed);
  }

  /** The pointer reached the icon, or its menu is opening. */
  onPointed(listener: () => void): Unsubscribe {
    this.pointedListeners.add(listener);
    return () => this.pointedListeners.delete(listener);
  }

  private applyTooltip(recording: boolean, actions?: TrayActions): void {
    const { icon, inputs } = this;
    if (!icon || !inputs) return;
    const warning = (actions ?? inputs.actions()).warnings?.map(warningText).find((text) => text !== '');
    icon.setToolTip(trayTooltip(recording, inputs.updateTooltip?.(), inputs.offline(), warning, inputs.uploadTooltip?.()));
  }

  private dump(): void {
    const { dumpDir, note, now } = this.deps;
    if (!dumpDir || !this.inputs) return;
    try {
      const record = {
        at: new Date(now()).toISOString(),
        meetings: this.inputs.meetingsState?.() ?? null,
        items: dumpRows(buildTrayMenuTemplate(this.inputs.actions())),
      };
      mkdirSync(dumpDir, { recursive: true });
      // Whole or not at all: whoever reads it never sees half a menu.
      const file = join(dumpDir, TRAY_DUMP_FILE);
      writeFileSync(`${file}.tmp`, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
      renameSync(`${file}.tmp`, file);
    } catch (error) {
      note(TRAY_LOG.dumpFailed(messageOf(error)));
    }
  }
}
