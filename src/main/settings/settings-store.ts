// The one settings file and its owner. Read once, on first use; every change is
// kept in memory at once and then written whole. A write that fails is logged
// and the value holds for this run.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { Unsubscribe } from '../../platform/ports';
import { messageOf } from '../errors';
import type { Note } from '../app/log';
import { nodeDurableFs, renameRetrying, writeFileDurably, type DurableFs } from '../app/durable-file';
import { DEFAULT_SETTINGS, readSettings, SETTING_RULES, SETTINGS_FILE, type Settings } from './rules/settings';

export const SETTINGS_LOG = {
  unreadable: (file: string) => `[settings] ${file} is not readable; using the defaults`,
  notSaved: (file: string, message: string) => `[settings] could not save ${file}: ${message}`,
  setAside: (file: string, aside: string) => `[settings] kept the unreadable ${file} as ${aside}`,
  locked: (file: string, code: string) => `[settings] ${file} is held by another program (${code}); retrying`,
} as const;

export interface SettingsFs extends DurableFs {
  readFileSync(path: string, encoding: 'utf8'): string;
}

export interface SettingsStoreOptions {
  readonly userDataDir: string;
  readonly note: Note;
  /** Names the copy of an unreadable file. */
  readonly now: () => number;
  readonly fs?: SettingsFs;
}

/** What other subsystems read and change; narrow on purpose. */
export interface SettingsAccess {
  get(): Settings;
  set<K extends keyof Settings>(field: K, value: Settings[K]): void;
}

export class SettingsStore implements SettingsAccess {
  private readonly path: string;
  private readonly fs: SettingsFs;
  private current: Settings | undefined;
  private readonly listeners = new Set<(settings: Settings) => void>();

  constructor(private readonly options: SettingsStoreOptions) {
    this.path = join(options.userDataDir, SETTINGS_FILE);
    this.fs = options.fs ?? { ...nodeDurableFs, readFileSync: nodeFs.readFileSync };
  }

  /** A copy of the current settings. */
  get(): Settings {
    return { ...this.load() };
  }

  set<K extends keyof Settings>(field: K, value: Settings[K]): void {
    this.update({ [field]: value } as Partial<Settings>);
  }

  /** Several fields at once, in one write. */
  update(patch: Partial<Settings>): void {
    // A cast is not a check: callers' values are checked as the file's are.
    for (const [field, value] of Object.entries(patch)) {
      const rule = SETTING_RULES[field as keyof Settings] as ((v: unknown) => boolean) | undefined;
      if (!rule || !rule(value)) throw new Error(`not a valid value for ${field}`);
    }
    this.current = { ...this.load(), ...patch };
    try {
      writeFileDurably(this.path, JSON.stringify(this.current), this.fs, (code) => this.options.note(SETTINGS_LOG.locked(SETTINGS_FILE, code)));
    } catch (error) {
      this.options.note(SETTINGS_LOG.notSaved(SETTINGS_FILE, messageOf(error)));
    }
    for (const listener of [...this.listeners]) listener(this.get());
  }

  /** Every change, after it is stored. */
  onChange(listener: (settings: Settings) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private load(): Settings {
    if (this.current) return this.current;
    let text: string;
    try {
      text = this.fs.readFileSync(this.path, 'utf8');
    } catch {
      // Missing (the first run) or locked: the defaults, without a word.
      this.current = { ...DEFAULT_SETTINGS };
      return this.current;
    }
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch {
      content = null;
    }
    if (content === null) {
      this.options.note(SETTINGS_LOG.unreadable(SETTINGS_FILE));
      this.setAside();
    }
    this.current = readSettings(content);
    return this.current;
  }

  // The agent's file is kept beside, not overwritten by the next change.
  private setAside(): void {
    const aside = `${SETTINGS_FILE}.corrupt-${this.options.now()}`;
    try {
      renameRetrying(this.path, join(this.options.userDataDir, aside), this.fs);
      this.options.note(SETTINGS_LOG.setAside(SETTINGS_FILE, aside));
    } catch {
      // Then the next change replaces it.
    }
  }
}
