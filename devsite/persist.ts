// The local service's memory kept in a folder of its own, so that a restart of `npm start`
// keeps sign-ins, meetings, notes, cards, published updates and uploaded recordings:
// `state.json` (written whole, forced to disk and renamed over the old one after every change)
// and each uploaded object as a file under `objects/`, named by the hash of its storage key.
// A state file that cannot be read is set aside with `.corrupt-<ms>` and the service starts
// clean. Tests keep the service in memory and never touch this.

import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileDurably } from '../src/main/app/durable-file';
import type { DevApiState, DevActivity, DevCard, FinalisedAudio, UploadSlot } from './api/state';
import type { AuthSnapshot, AuthState } from './auth/state';
import type { DevResponse } from './http';
import { objectId } from './api/recordings';
import type { DevUpdates } from './updates';

export const DEV_STATE_ENV_VAR = 'QUORVEL_DEV_STATE';
export const STATE_FILE = 'state.json';
export const OBJECTS_FOLDER = 'objects';
/** The authentication service's certificate authority of the current run, for the app to trust. */
export const CA_FILE = 'auth-ca.pem';
const STATE_VERSION = 1;

export const PERSIST_LOG = {
  loaded: (folder: string) => `[devsite] state read back from ${folder}`,
  fresh: (folder: string) => `[devsite] starting clean; state kept in ${folder}`,
  corrupt: (aside: string, reason: string) => `[devsite] the state file could not be read (${reason}); set aside as ${aside}, starting clean`,
  saveFailed: (reason: string) => `[devsite] the state could not be saved: ${reason}`,
} as const;

/**
 * Where the service keeps its state: `QUORVEL_DEV_STATE`, else beside the user-data folder
 * (`<user data>-devsite`), else `~/.local/share/quorvel-devsite`.
 */
export function devStateFolder(env: Readonly<Record<string, string | undefined>>): string {
  if (env[DEV_STATE_ENV_VAR]) return resolve(env[DEV_STATE_ENV_VAR]!);
  const userData = env.QUORVEL_USER_DATA;
  if (userData) {
    const absolute = resolve(userData);
    return join(dirname(absolute), `${basename(absolute)}-devsite`);
  }
  return join(env.HOME || homedir(), '.local', 'share', 'quorvel-devsite');
}

interface StoredReply {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  readonly base64?: true;
}

interface ApiSnapshot {
  readonly activities: DevActivity[];
  readonly cards: Array<[string, DevCard]>;
  readonly uploadSlots: Array<[string, UploadSlot]>;
  /** Storage key and content type; the bytes are in objects/. */
  readonly objects: Array<[string, string]>;
  readonly finalised: FinalisedAudio[];
  readonly createReplies: Array<[string, StoredReply]>;
  readonly finaliseReplies: Array<[string, StoredReply]>;
  readonly tokens: string[];
  readonly minDesktopVersion: string | null;
  readonly dictating: boolean;
  readonly meetingCardsDisabled: boolean;
  readonly notesOff: string[];
}

export interface DevStateSnapshot {
  readonly v: typeof STATE_VERSION;
  readonly api: ApiSnapshot;
  readonly auth: AuthSnapshot;
  /** The authentication service's port: the app's stored sign-in names it. */
  readonly authPort: number | null;
  readonly updates: ReturnType<DevUpdates['snapshot']>;
}

export function objectFileName(storageKey: string): string {
  return `${objectId(storageKey)}.bin`;
}

const storeReply = (reply: DevResponse): StoredReply => {
  const base: StoredReply = { status: reply.status, ...(reply.headers ? { headers: reply.headers } : {}) };
  if (reply.body === undefined) return base;
  return typeof reply.body === 'string' ? { ...base, body: reply.body } : { ...base, body: reply.body.toString('base64'), base64: true };
};

const loadReply = (stored: StoredReply): DevResponse => ({
  status: stored.status,
  ...(stored.headers ? { headers: stored.headers } : {}),
  ...(stored.body !== undefined ? { body: stored.base64 ? Buffer.from(stored.body, 'base64') : stored.body } : {}),
});

export interface DevStateParts {
  readonly api: DevApiState;
  readonly auth: AuthState;
  readonly updates: DevUpdates;
}

export class DevStateFolder {
  private readonly written = new Set<string>();
  authPort: number | null = null;

  constructor(
    readonly folder: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Deletes what an earlier run kept. */
  clear(): void {
    rmSync(join(this.folder, STATE_FILE), { force: true });
    rmSync(join(this.folder, OBJECTS_FOLDER), { recursive: true, force: true });
  }

  /** Reads the kept state into the parts; false when there was none (or it was set aside). */
  load(parts: DevStateParts): boolean {
    const path = join(this.folder, STATE_FILE);
    if (!existsSync(path)) {
      this.log(PERSIST_LOG.fresh(this.folder));
      return false;
    }
    try {
      const snapshot = JSON.parse(readFileSync(path, 'utf8')) as DevStateSnapshot;
      if (snapshot?.v !== STATE_VERSION) throw new Error(`version ${String(snapshot?.v)} is not ${STATE_VERSION}`);
      this.apply(snapshot, parts);
    } catch (error) {
      const aside = `${path}.corrupt-${Date.now()}`;
      renameSync(path, aside);
      this.log(PERSIST_LOG.corrupt(aside, error instanceof Error ? error.message : String(error)));
      return false;
    }
    this.log(PERSIST_LOG.loaded(this.folder));
    return true;
  }

  private apply(snapshot: DevStateSnapshot, { api, auth, updates }: DevStateParts): void {
    // Read everything first, so a bad file changes nothing.
    const objects = snapshot.api.objects.map(([key, contentType]) => {
      const bytes = readFileSync(join(this.folder, OBJECTS_FOLDER, objectFileName(key)));
      return [key, { bytes, contentType }] as const;
    });
    updates.restore(snapshot.updates);
    auth.restore(snapshot.auth);
    this.authPort = snapshot.authPort;
    const a = snapshot.api;
    // The sample meetings are dated afresh at each start; every other meeting is as it was left.
    const samples = new Set(api.activities.keys());
    for (const activity of a.activities) if (!samples.has(activity.id)) api.activities.set(activity.id, activity);
    for (const [id, card] of a.cards) api.cards.set(id, card);
    for (const [token, slot] of a.uploadSlots) api.uploadSlots.set(token, slot);
    for (const [key, object] of objects) {
      api.objects.set(key, object);
      this.written.add(key);
    }
    api.finalised.splice(0, api.finalised.length, ...a.finalised);
    for (const [key, reply] of a.createReplies) api.createReplies.set(key, loadReply(reply));
    for (const [key, reply] of a.finaliseReplies) api.finaliseReplies.set(key, loadReply(reply));
    for (const token of a.tokens) api.tokens.add(token);
    api.minDesktopVersion = a.minDesktopVersion;
    api.dictating = a.dictating;
    api.meetingCardsDisabled = a.meetingCardsDisabled;
    for (const id of a.notesOff) api.notesOff.add(id);
  }

  /** Writes the new objects, then the state that names them; a failure is logged and tried again at the next change. */
  save({ api, auth, updates }: DevStateParts): void {
    try {
      mkdirSync(join(this.folder, OBJECTS_FOLDER), { recursive: true });
      for (const [key, object] of api.objects) {
        if (this.written.has(key)) continue;
        writeFileDurably(join(this.folder, OBJECTS_FOLDER, objectFileName(key)), object.bytes);
        this.written.add(key);
      }
      const snapshot: DevStateSnapshot = {
        v: STATE_VERSION,
        api: {
          activities: [...api.activities.values()],
          cards: [...api.cards.entries()],
          uploadSlots: [...api.uploadSlots.entries()],
          objects: [...api.objects.entries()].map(([key, object]) => [key, object.contentType]),
          finalised: [...api.finalised],
          createReplies: [...api.createReplies.entries()].map(([key, reply]) => [key, storeReply(reply)]),
          finaliseReplies: [...api.finaliseReplies.entries()].map(([key, reply]) => [key, storeReply(reply)]),
          tokens: [...api.tokens],
          minDesktopVersion: api.minDesktopVersion,
          dictating: api.dictating,
          meetingCardsDisabled: api.meetingCardsDisabled,
          notesOff: [...api.notesOff],
        },
        auth: auth.snapshot(),
        authPort: this.authPort,
        updates: updates.snapshot(),
      };
      writeFileDurably(join(this.folder, STATE_FILE), JSON.stringify(snapshot));
    } catch (error) {
      this.log(PERSIST_LOG.saveFailed(error instanceof Error ? error.message : String(error)));
    }
  }
}
