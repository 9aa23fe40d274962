// A queued file as the body of its PUT: read from disk in pieces and, when it is
// encrypted, decrypted piece by piece, so a recording is never whole in memory.
// The last piece is held back until the GCM tag has verified: a tampered file
// never completes an upload, the storage sees a request cut short.

import type { DecipherGCM } from 'node:crypto';
import type { SecureStoragePort } from '../../platform/ports';
import type { UploadBody } from '../net/meetings-api';
import { openSealed } from './at-rest';
import { DamagedRecordingError, QUEUE_TEXTS, type QueuedFile } from './rules/queue-rules';
import { errorMessage, type UploadFs } from './upload-fs';

/** Large enough that reading and decrypting cost little per piece, small enough to keep memory flat. */
export const READ_PIECE_BYTES = 1024 * 1024;

export interface UploadSource {
  readonly body: UploadBody;
  /** Set when the body failed because the file itself is damaged; the transport only reports an aborted request. */
  damage(): DamagedRecordingError | undefined;
}

async function* piecesOf(fs: UploadFs, path: string): AsyncGenerator<Buffer> {
  const file = await fs.openForRead(path);
  try {
    for (let position = 0; ; ) {
      const buffer = Buffer.allocUnsafe(READ_PIECE_BYTES);
      const read = await file.read(buffer, position);
      if (read === 0) return;
      position += read;
      yield buffer.subarray(0, read);
    }
  } finally {
    await file.close();
  }
}

async function* decrypted(pieces: AsyncIterable<Buffer>, decipher: DecipherGCM, damaged: (error: unknown) => DamagedRecordingError): AsyncGenerator<Buffer> {
  let held: Buffer | undefined;
  for await (const piece of pieces) {
    const plain = decipher.update(piece);
    if (held && held.byteLength > 0) yield held;
    held = plain;
  }
  let tail: Buffer;
  try {
    tail = decipher.final();
  } catch (error) {
    throw damaged(error);
  }
  const last = held && tail.byteLength > 0 ? Buffer.concat([held, tail]) : (held ?? tail);
  if (last.byteLength > 0) yield last;
}

/** Fails with `DamagedRecordingError` at once when the file's key cannot be unwrapped. */
export function uploadSource(fs: UploadFs, file: QueuedFile, storage: SecureStoragePort | undefined): UploadSource {
  let damage: DamagedRecordingError | undefined;
  const damaged = (error: unknown) => (damage = new DamagedRecordingError(QUEUE_TEXTS.damaged(file.fileName, errorMessage(error))));
  let decipher: DecipherGCM | undefined;
  const { encryption } = file;
  if (encryption !== null) {
    if (!storage) throw new Error(QUEUE_TEXTS.noKeyStoreToUnwrap(file.channel));
    try {
      decipher = openSealed(encryption, storage);
    } catch (error) {
      throw damaged(error);
    }
  }
  let used = false;
  return {
    body: {
      byteLength: file.byteLength,
      chunks: () => {
        // One decipher, one pass: a second reader would see a broken stream.
        if (used) throw new Error('an upload body is read once');
        used = true;
        const pieces = piecesOf(fs, file.path);
        return decipher ? decrypted(pieces, decipher, damaged) : pieces;
      },
    },
    damage: () => damage,
  };
}

/** Every byte of a body, in order (tests and small callers). */
export async function readUploadBody(body: UploadBody): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of body.chunks()) pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
}
