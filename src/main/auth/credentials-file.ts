// credentials.bin: encrypted bytes only, replaced whole. Each write goes to a
// private temporary file that is forced to disk before it is renamed over the
// old one, so a crash leaves either the old record or the new one, never an
// empty or partial file (which would read as unreadable, be deleted and sign
// the agent out without a word).

import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { retryWhileLocked } from '../app/lock-retry';
import { CREDENTIALS_FILE } from './rules/messages';

/** The file operations the credentials file uses; tests replace them to watch the order or simulate a crash. */
export interface CredentialsFs {
  /** The whole file; fails when it cannot be read. */
  readFile(path: string): Promise<Uint8Array>;
  /** With parents; an existing folder is no error. */
  mkdir(path: string): Promise<void>;
  /** Creates a new file for writing, owner-only; fails if it exists. */
  createExclusive(path: string, mode: number): Promise<number>;
  /** Resolves with the number of bytes taken (it may be fewer than given). */
  write(fd: number, bytes: Uint8Array): Promise<number>;
  fsync(fd: number): Promise<void>;
  close(fd: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Fails with code ENOENT when the file is missing. */
  unlink(path: string): Promise<void>;
  /** Makes a rename inside the folder durable where the system allows it; best effort. */
  syncFolder(path: string): Promise<void>;
}

const OWNER_READ_WRITE = 0o600;

const promisified = <T>(run: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value as T))));

export const nodeCredentialsFs: CredentialsFs = {
  readFile: async (path) => new Uint8Array(await nodeFs.promises.readFile(path)),
  mkdir: async (path) => void (await nodeFs.promises.mkdir(path, { recursive: true })),
  createExclusive: (path, mode) => promisified<number>((done) => nodeFs.open(path, 'wx', mode, done)),
  write: (fd, bytes) => promisified<number>((done) => nodeFs.write(fd, bytes, 0, bytes.byteLength, null, done)),
  fsync: (fd) => promisified<void>((done) => nodeFs.fsync(fd, done)),
  close: (fd) => promisified<void>((done) => nodeFs.close(fd, done)),
  rename: (from, to) => nodeFs.promises.rename(from, to),
  unlink: (path) => nodeFs.promises.unlink(path),
  syncFolder: async (path) => {
    // Windows cannot open a folder for syncing, and its rename is already durable enough for this file.
    if (process.platform === 'win32') return;
    const fd = await promisified<number>((done) => nodeFs.open(path, 'r', done));
    try {
      await promisified<void>((done) => nodeFs.fsync(fd, done));
    } finally {
      await promisified<void>((done) => nodeFs.close(fd, done));
    }
  },
};

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export class CredentialsFile {
  readonly path: string;
  readonly tmpPath: string;
  /** Writes and removals run one at a time, in call order: a removal never lands before an earlier write's rename. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    userDataDir: string,
    private readonly fs: CredentialsFs = nodeCredentialsFs,
    processId: number = process.pid,
    /** Waits between retries of a file another program holds; a renewed token lost to a scanner would sign the agent out. */
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.path = join(userDataDir, CREDENTIALS_FILE);
    this.tmpPath = `${this.path}.${processId}.tmp`;
  }

  /** The file's bytes, or null when it cannot be read. */
  async read(): Promise<Uint8Array | null> {
    try {
      return await this.fs.readFile(this.path);
    } catch {
      return null;
    }
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.enqueue(() => this.writeNow(bytes));
  }

  /** A missing file is no error. */
  remove(): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.held(() => this.fs.unlink(this.path));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  private held<T>(operation: () => Promise<T>): Promise<T> {
    return retryWhileLocked(operation, this.wait);
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async writeNow(bytes: Uint8Array): Promise<void> {
    const fs = this.fs;
    const folder = dirname(this.path);
    await fs.mkdir(folder);
    // A leftover from a crash of an earlier process with the same id may carry other permissions.
    await this.held(() => fs.unlink(this.tmpPath)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
    const fd = await this.held(() => fs.createExclusive(this.tmpPath, OWNER_READ_WRITE));
    let renamed = false;
    try {
      try {
        for (let offset = 0; offset < bytes.byteLength; ) {
          const taken = await fs.write(fd, bytes.subarray(offset));
          if (!(taken > 0)) throw new Error('the disk took no bytes');
          offset += taken;
        }
        await fs.fsync(fd);
      } finally {
        await fs.close(fd);
      }
      await this.held(() => fs.rename(this.tmpPath, this.path));
      renamed = true;
      await fs.syncFolder(folder).catch(() => undefined);
    } finally {
      if (!renamed) await fs.unlink(this.tmpPath).catch(() => undefined);
    }
  }
}
