// What the Chromium shell takes from its options and the environment.

import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Clock } from '../ports';
import { DEFAULT_CHROMIUM_PATH } from './browser';

export type Environment = Readonly<Record<string, string | undefined>>;

export function chromiumPath(env: Environment, given?: string): string {
  return given ?? (env.QUORVEL_CHROMIUM || DEFAULT_CHROMIUM_PATH);
}

/** Headful only when asked for and there is a display to show it on. */
export function wantsHeadful(env: Environment, given?: boolean): boolean {
  const asked = given ?? env.QUORVEL_HEADFUL === '1';
  return asked && Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The repository root: the nearest folder above `start` with a package.json
 * that is not inside node_modules (dist/main/ in a build, src/platform/chromium/ in tests).
 */
export function findAppFolder(start: string, fallback: string): string {
  let folder = resolve(start);
  for (;;) {
    if (!folder.split('/').includes('node_modules') && existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return fallback;
    folder = parent;
  }
}

/**
 * Chromium switches that make the fake microphone carry a WAV file
 * (`QUORVEL_FAKE_MIC_WAV`). Chromium loops the file unless `%noloop` follows
 * its path (`QUORVEL_FAKE_MIC_NOLOOP=1`).
 */
export function fakeMicArgs(env: Environment): string[] {
  const wav = env.QUORVEL_FAKE_MIC_WAV;
  if (!wav) return [];
  return [`--use-file-for-fake-audio-capture=${wav}${env.QUORVEL_FAKE_MIC_NOLOOP === '1' ? '%noloop' : ''}`];
}

/** The WAV file the capture window's loopback plays, looping (`QUORVEL_FAKE_LOOPBACK_WAV`). */
export function fakeLoopbackWav(env: Environment): string | undefined {
  return env.QUORVEL_FAKE_LOOPBACK_WAV || undefined;
}

/** The environment variables that name a WAV file a fake device plays. */
export const FAKE_WAV_VARIABLES = ['QUORVEL_FAKE_MIC_WAV', 'QUORVEL_FAKE_LOOPBACK_WAV'] as const;

/** The first bytes of a file, or the error that kept them from being read. */
export type FileHead = { readonly bytes: Uint8Array } | { readonly error: NodeJS.ErrnoException };

function readHead(path: string): FileHead {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const bytes = Buffer.alloc(12);
    const read = readSync(fd, bytes, 0, 12, 0);
    return { bytes: bytes.subarray(0, read) };
  } catch (error) {
    return { error: error as NodeJS.ErrnoException };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Why a fake device's WAV file cannot play, or undefined when each one named can. Chromium
 * records silence, without a word, from a file it cannot open or parse, so the start refuses
 * it instead: a RIFF file of the WAVE form, readable.
 */
export function fakeWavProblem(env: Environment, head: (path: string) => FileHead = readHead): string | undefined {
  for (const variable of FAKE_WAV_VARIABLES) {
    const path = env[variable];
    if (!path) continue;
    const named = `${variable} names ${JSON.stringify(path)}`;
    const read = head(path);
    if ('error' in read) {
      const code = read.error.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return `${named}, which does not exist`;
      if (code === 'EISDIR') return `${named}, which is a folder, not a WAV file`;
      return `${named}, which cannot be read (${code ?? read.error.message})`;
    }
    const text = Buffer.from(read.bytes).toString('latin1');
    if (read.bytes.length < 12 || !text.startsWith('RIFF') || text.slice(8, 12) !== 'WAVE') {
      return `${named}, which is not a WAV file (it does not begin with a RIFF WAVE header)`;
    }
  }
  return undefined;
}

/** The longest move of the clock that `QUORVEL_CLOCK_OFFSET_MS` may ask for: a few days either way is all a test needs. */
const MAX_CLOCK_OFFSET_MS = 7 * 24 * 3_600_000;

/**
 * The wall clock the shell hands the app: the system's, moved by `QUORVEL_CLOCK_OFFSET_MS`
 * (whole milliseconds, either sign) so a test can run the app at a local time of its choosing.
 * Anything else leaves the system's clock as it is.
 */
export function shellClock(env: Environment, system: Clock): Clock {
  const text = env.QUORVEL_CLOCK_OFFSET_MS;
  const offset = text !== undefined && /^-?\d{1,12}$/.test(text) ? Number(text) : 0;
  if (offset === 0 || Math.abs(offset) > MAX_CLOCK_OFFSET_MS) return system;
  return { now: () => system.now() + offset };
}
