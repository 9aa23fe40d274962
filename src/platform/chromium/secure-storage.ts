// Secure storage for the Linux development shell: AES-256-GCM under a random
// key kept in a per-user key file outside the user-data folder, so a copy of
// that folder (or a backup of it) holds only ciphertext.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { SecureStoragePort } from '../ports';

/** First byte of every output; a later format gets a new number. */
export const SECURE_STORAGE_VERSION = 1;
const KEY_BYTES = 32;
/** 96 bits: the IV length GCM is defined for without extra hashing. */
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const FOLDER_MODE = 0o700;
const KEY_FILE_MODE = 0o600;

/** `$XDG_DATA_HOME/quorvel-keyring/master.key`, or under `~/.local/share` when that is unset or not absolute. */
export function defaultKeyFilePath(env: Readonly<Record<string, string | undefined>> = process.env, home: string = homedir()): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(base, 'quorvel-keyring', 'master.key');
}

export interface FileKeySecureStorageOptions {
  /** Where the key lives; the default is per user, outside every user-data folder. */
  readonly keyFile?: string;
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

function syncFolder(folder: string): void {
  // Windows cannot open a folder for syncing.
  if (process.platform === 'win32') return;
  const fd = nodeFs.openSync(folder, 'r');
  try {
    nodeFs.fsyncSync(fd);
  } finally {
    nodeFs.closeSync(fd);
  }
}

export class FileKeySecureStorage implements SecureStoragePort {
  readonly keyFile: string;
  private key: Buffer | undefined;

  constructor(options: FileKeySecureStorageOptions = {}) {
    this.keyFile = options.keyFile ?? defaultKeyFilePath();
  }

  /** True once the key can be read or made; a broken key file makes it false rather than replacing the key. */
  isEncryptionAvailable(): boolean {
    try {
      this.loadKey(true);
      return true;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Uint8Array {
    const key = this.loadKey(true);
    const iv = randomBytes(IV_BYTES);
    const version = Buffer.from([SECURE_STORAGE_VERSION]);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(version);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([version, iv, cipher.getAuthTag(), body]));
  }

  decryptString(bytes: Uint8Array): string {
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (data.length < HEADER_BYTES || data[0] !== SECURE_STORAGE_VERSION) throw new Error('not bytes this storage made');
    // Decrypting never makes a key: a missing key means the bytes cannot be ours.
    const key = this.loadKey(false);
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + IV_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(data.subarray(0, 1));
    decipher.setAuthTag(data.subarray(1 + IV_BYTES, HEADER_BYTES));
    try {
      return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('could not decrypt: the bytes were changed or made with another key');
    }
  }

  private loadKey(create: boolean): Buffer {
    if (this.key) return this.key;
    let key: Buffer;
    try {
      key = this.readKey();
    } catch (error) {
      if (!create || !isCode(error, 'ENOENT')) throw error;
      key = this.createKey();
    }
    this.key = key;
    return key;
  }

  private readKey(): Buffer {
    const key = nodeFs.readFileSync(this.keyFile);
    if (key.length !== KEY_BYTES) throw new Error(`the key file does not hold ${KEY_BYTES} bytes`);
    // Tighten a key file someone loosened; its contents stay.
    if (process.platform !== 'win32' && (nodeFs.statSync(this.keyFile).mode & 0o077) !== 0) nodeFs.chmodSync(this.keyFile, KEY_FILE_MODE);
    return key;
  }

  /**
   * Written to a private temporary file and linked into place, which fails if
   * another process made the key first: then that key wins and is read, so two
   * processes never end up with different keys.
   */
  private createKey(): Buffer {
    const folder = dirname(this.keyFile);
    nodeFs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
    if (process.platform !== 'win32') nodeFs.chmodSync(folder, FOLDER_MODE);
    const key = randomBytes(KEY_BYTES);
    const tmp = `${this.keyFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const fd = nodeFs.openSync(tmp, 'wx', KEY_FILE_MODE);
    try {
      try {
        nodeFs.writeFileSync(fd, key);
        nodeFs.fsyncSync(fd);
      } finally {
        nodeFs.closeSync(fd);
      }
      try {
        nodeFs.linkSync(tmp, this.keyFile);
      } catch (error) {
        if (isCode(error, 'EEXIST')) return this.readKey();
        throw error;
      }
    } finally {
      nodeFs.rmSync(tmp, { force: true });
    }
    // The key's name must be on disk before any ciphertext made with it is: after a power cut
    // that ciphertext could otherwise outlive the only key that opens it.
    try {
      syncFolder(folder);
    } catch {
      // Best effort: the key itself was forced to disk.
    }
    return key;
  }
}
