// The per-user single-instance lock: a Unix domain socket in the user-data
// folder. The first instance listens on it; a later one finds it taken, sends
// its arguments over it and steps aside. A socket file left by a killed
// process refuses connections, so it is removed and the lock taken afresh.

import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Timers } from '../ports';

export const LOCK_SOCKET_NAME = 'instance.sock';
/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;
/** A first instance that accepts but never answers must not hold a launch forever. */
export const HANDOFF_TIMEOUT_MS = 5000;
const MAX_MESSAGE_BYTES = 1 << 20;

/** A folder whose entries no other user can see, make or replace: this user's own, no link, no rights for others. */
export function isPrivateFolder(path: string): boolean {
  try {
    const stats = lstatSync(path);
    const own = typeof process.getuid !== 'function' || stats.uid === process.getuid();
    return stats.isDirectory() && !stats.isSymbolicLink() && own && (stats.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where the socket goes when the user-data folder's path is too long for one: the session's
 * runtime folder when it is private, else a folder of this user's own in the temporary folder.
 * The socket carries launch arguments (sign-in codes among them), and whoever holds its name
 * holds the lock: a folder another user made or can enter is refused.
 */
export function privateSocketFolder(env: Readonly<Record<string, string | undefined>> = process.env, base: string = tmpdir()): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && isPrivateFolder(runtime)) return runtime;
  const folder = join(base, `quorvel-${typeof process.getuid === 'function' ? process.getuid() : 'user'}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (!isPrivateFolder(folder)) throw new Error(`the folder ${folder} for the single-instance lock is not this user's alone; refusing to use it`);
  return folder;
}

export function lockSocketPath(userData: string, folderForLongPaths: () => string = privateSocketFolder): string {
  const inFolder = join(userData, LOCK_SOCKET_NAME);
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  return join(folderForLongPaths(), `quorvel-${digest}.sock`);
}

export function parseHandoff(text: string): string[] | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object') return undefined;
    const argv = (value as { argv?: unknown }).argv;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return undefined;
    return argv as string[];
  } catch {
    return undefined;
  }
}

export class SingleInstanceLock {
  private server: Server | undefined;
  private path: string | undefined;

  constructor(
    private readonly onSecondInstance: (argv: readonly string[]) => void,
    private readonly note: (text: string) => void,
    private readonly timers: Timers,
  ) {}

  get held(): boolean {
    return this.server !== undefined;
  }

  /** True when this process now holds the lock; false after handing `argv` to the holder. */
  async acquire(userData: string, argv: readonly string[]): Promise<boolean> {
    if (this.server) return true;
    mkdirSync(userData, { recursive: true });
    const path = lockSocketPath(userData);
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await this.listen(path);
      if (server) {
        this.server = server;
        this.path = path;
        return true;
      }
      if (await handOff(path, argv, this.timers)) return false;
      // Nobody answers: a socket left by a process that died.
      try {
        unlinkSync(path);
      } catch {
        // Another launch removed it first.
      }
    }
    throw new Error(`could not take the single-instance lock at ${path}`);
  }

  /** Frees the lock; the socket file goes with it. */
  release(): void {
    const server = this.server;
    const path = this.path;
    this.server = undefined;
    this.path = undefined;
    if (!server || !path) return;
    server.close();
    try {
      unlinkSync(path);
    } catch {
      // Already gone.
    }
  }

  private listen(path: string): Promise<Server | undefined> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
          const end = text.indexOf('\n');
          if (end < 0) return;
          const argv = parseHandoff(text.slice(0, end));
          socket.end('ok\n');
          if (argv) this.onSecondInstance(argv);
          else this.note('[chromium] a second instance sent arguments that could not be read');
        });
        socket.on('error', () => undefined);
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(undefined);
        else reject(error);
      });
      server.listen(path, () => {
        try {
          chmodSync(path, 0o600);
        } catch {
          // The folder is the user's own anyway.
        }
        resolve(server);
      });
    });
  }
}

/** True when a live first instance took the arguments. */
function handOff(path: string, argv: readonly string[], timers: Timers): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const finish = (taken: boolean) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      socket.destroy();
      resolve(taken);
    };
    const socket = createConnection(path);
    // A holder that accepted the connection is alive, even if it is slow to answer.
    const timer = timers.setTimeout(() => finish(connected), HANDOFF_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) finish(true);
    });
    socket.on('end', () => finish(connected));
    socket.on('error', () => finish(connected));
  });
}
