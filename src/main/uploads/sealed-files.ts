// Recordings sealed and checked piece by piece, so that queueing a four-hour meeting
// costs a few pieces of memory, not the meeting. GCM is a counter mode: the ciphertext
// written piece by piece is byte for byte the one a single pass over the whole file
// gives, so every `.enc` stays what earlier builds wrote and read.

import { lockRetrier } from '../app/lock-retry';
import { createCipheriv, randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import type { SecureStoragePort } from '../../platform/ports';
import { AT_REST_IV_BYTES, AT_REST_KEY_BYTES, AT_REST_TAG_BYTES, openSealed } from './at-rest';
import { AT_REST_ALGORITHM, TMP_SUFFIX, type FileEncryption } from './rules/queue-rules';
import type { ReadableFile, UploadFs } from './upload-fs';

/** Large enough that reading, sealing and writing cost little per piece, small enough to keep memory flat. */
export const SEAL_PIECE_BYTES = 1024 * 1024;

export interface SealedFile {
  readonly encryption: FileEncryption;
  /** Bytes of the plain file (and of the ciphertext: GCM adds none). */
  readonly byteLength: number;
  /** The ciphertext as written read back, tag verified, to exactly the plain file's bytes. */
  readonly verified: boolean;
}

/** Fills as much of `buffer` as the file has from `position`; short only at the end. */
async function readFull(file: ReadableFile, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.byteLength) {
    const read = await file.read(filled === 0 ? buffer : buffer.subarray(filled), position + filled);
    if (read === 0) break;
    filled += read;
  }
  return filled;
}

/** The plain file's size in bytes, by reading it (what is read is what will be uploaded). */
export async function measureFile(fs: UploadFs, path: string): Promise<number> {
  const file = await fs.openForRead(path);
  try {
    const buffer = Buffer.allocUnsafe(SEAL_PIECE_BYTES);
    let total = 0;
    for (let read; (read = await file.read(buffer, total)) > 0; ) total += read;
    return total;
  } finally {
    await file.close();
  }
}

/**
 * Encrypts `plainPath` to `encPath` under a fresh key and IV: to `<encPath>.tmp`, forced to disk,
 * renamed, the folder synced. What was written is read back and checked against the plain file
 * while the disk makes it durable (the check reads what the file holds, whether or not the disk
 * has it yet); a file that does not check out is left as `.tmp` and never renamed. Throws when the
 * storage cannot wrap the key or the disk refuses; the caller removes `<encPath>` and its `.tmp`.
 */
export async function sealFile(
  fs: UploadFs,
  plainPath: string,
  encPath: string,
  storage: SecureStoragePort,
  /** Waits out a held `.tmp` or `.enc` file (src/main/app/lock-retry.ts); without it, no retry. */
  wait?: (ms: number) => Promise<void>,
): Promise<SealedFile> {
  const held = lockRetrier(wait);
  const key = randomBytes(AT_REST_KEY_BYTES);
  const iv = randomBytes(AT_REST_IV_BYTES);
  let encryption: FileEncryption;
  let byteLength = 0;
  let verified = false;
  const tmp = `${encPath}${TMP_SUFFIX}`;
  try {
    const cipher = createCipheriv(AT_REST_ALGORITHM, key, iv, { authTagLength: AT_REST_TAG_BYTES });
    const source = await fs.openForRead(plainPath);
    try {
      const target = await held(() => fs.openForWrite(tmp));
      try {
        const buffer = Buffer.allocUnsafe(SEAL_PIECE_BYTES);
        for (;;) {
          const read = await readFull(source, buffer, byteLength);
          if (read === 0) break;
          byteLength += read;
          // update() returns new memory: the read buffer can be filled again at once.
          await target.write(cipher.update(buffer.subarray(0, read)));
        }
        const tail = cipher.final();
        if (tail.byteLength > 0) await target.write(tail);
        const wrapped = storage.encryptString(key.toString('base64'));
        encryption = {
          algorithm: AT_REST_ALGORITHM,
          iv: iv.toString('base64'),
          authTag: cipher.getAuthTag().toString('base64'),
          wrappedKey: Buffer.from(wrapped).toString('base64'),
        };
        const [, matches] = await Promise.all([target.sync(), sealedMatches(fs, tmp, encryption, storage, plainPath)]);
        verified = matches;
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
    if (verified) {
      await held(() => fs.rename(tmp, encPath));
      await fs.syncFolder(dirname(encPath)).catch(() => undefined);
    }
    return { byteLength, encryption, verified };
  } finally {
    key.fill(0);
  }
}

/**
 * True when the sealed file on disk decrypts, tag verified, to exactly the plain file's bytes;
 * false on any difference or failure. Both are read in pieces side by side.
 */
export async function sealedMatches(fs: UploadFs, encPath: string, encryption: Pick<FileEncryption, 'iv' | 'authTag' | 'wrappedKey'>, storage: SecureStoragePort, plainPath: string): Promise<boolean> {
  try {
    const decipher = openSealed(encryption, storage);
    const sealed = await fs.openForRead(encPath);
    try {
      const plain = await fs.openForRead(plainPath);
      try {
        const piece = Buffer.allocUnsafe(SEAL_PIECE_BYTES);
        const original = Buffer.allocUnsafe(SEAL_PIECE_BYTES);
        let position = 0;
        for (;;) {
          const read = await readFull(sealed, piece, position);
          if (read === 0) break;
          const opened = decipher.update(piece.subarray(0, read));
          const compared = await readFull(plain, original.subarray(0, opened.byteLength), position);
          if (compared !== opened.byteLength || !opened.equals(original.subarray(0, compared))) return false;
          position += read;
        }
        // The plain file must end where the sealed one does.
        if ((await plain.read(original.subarray(0, 1), position)) !== 0) return false;
        // Throws when the tag does not verify.
        return decipher.final().byteLength === 0;
      } finally {
        await plain.close();
      }
    } finally {
      await sealed.close();
    }
  } catch {
    return false;
  }
}
