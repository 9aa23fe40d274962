// A queued file as the body of its PUT: read from disk in pieces and, when it is
// encrypted, decrypted piece by piece, so a recording is never whole in memory.
// Reading and decryption run a few pieces ahead of the connection, so the socket never
// waits on the disk or the cipher; the pieces ahead are bounded, so memory stays flat.
// The last piece is held back until the GCM tag has verified: a tampered file
// never completes an upload, the storage sees a request cut short.

import type { SecureStoragePort } from '../../platform/ports';
import type { UploadBody } from '../net/meetings-api';
import { unwrapSealed } from './at-rest';
import { CiphertextRefusedError, inThreadDecryption, type PieceDecipher, type UploadDecryption } from './decryption';
import { DamagedRecordingError, QUEUE_TEXTS, type QueuedFile } from './rules/queue-rules';
import { errorMessage, type UploadFs } from './upload-fs';

/**
 * One slice of the PUT: small enough that the pieces ahead of two connections stay a few MB and
 * garbage collection keeps up however long the file (1 MiB pieces let the process grow with it),
 * large enough that a piece's trip to the decryption thread costs little.
 */
export const READ_PIECE_BYTES = 256 * 1024;
/** Pieces read from disk ahead of the cipher. */
export const READ_AHEAD_PIECES = 4;
/** Plain pieces ready ahead of the connection: enough to cover a few pieces' reads and decryption. */
export const DECRYPT_AHEAD_PIECES = 8;

export interface UploadSource {
  readonly body: UploadBody;
  /** Set when the body failed because the file itself is damaged; the transport only reports an aborted request. */
  damage(): DamagedRecordingError | undefined;
  /** Plain bytes the connection has taken so far. */
  sentBytes(): number;
  /** Starts reading and deciphering the first pieces now (while the upload address is asked for), not when the PUT first pulls. */
  prepare(): void;
  /** Lets go of what `prepare` began when no PUT took the body: the open file, the key on the decryption thread. */
  release(): Promise<void>;
}

async function* piecesOf(fs: UploadFs, path: string): AsyncGenerator<Buffer> {
  const file = await fs.openForRead(path);
  try {
    for (let position = 0; ; ) {
      // A buffer of its own per piece: it is handed to the cipher, possibly on another thread.
      const buffer = Buffer.allocUnsafeSlow(READ_PIECE_BYTES);
      const read = await file.read(buffer, position);
      if (read === 0) return;
      position += read;
      yield buffer.subarray(0, read);
    }
  } finally {
    await file.close();
  }
}

/** The pieces of `source`, with up to `depth` of them asked for ahead of the consumer. */
export async function* ahead<T>(source: AsyncIterable<T>, depth: number): AsyncGenerator<T> {
  const pieces = source[Symbol.asyncIterator]();
  const queue: Array<Promise<IteratorResult<T>>> = [];
  let ended = false;
  const ask = () => {
    const next = pieces.next();
    // Seen when its turn comes; until then a failure must not count as unhandled.
    next.catch(() => undefined);
    queue.push(next);
  };
  try {
    for (;;) {
      while (!ended && queue.length < depth) ask();
      const next = await queue.shift()!;
      if (next.done) {
        ended = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!ended) {
      // Given up early: the asks in flight settle before the source is closed.
      await Promise.allSettled(queue);
      await pieces.return?.();
    }
  }
}

/** The pieces of `source`, whose first was asked for earlier (`first`); given up early, `source` is ended too. */
async function* resumed<T>(first: Promise<IteratorResult<T>>, source: AsyncGenerator<T>): AsyncGenerator<T> {
  let next = await first;
  try {
    while (!next.done) {
      yield next.value;
      next = await source.next();
    }
  } finally {
    if (!next.done) await source.return(undefined);
  }
}

async function* decrypted(pieces: AsyncIterable<Buffer>, decipher: PieceDecipher, damaged: (error: unknown) => DamagedRecordingError): AsyncGenerator<Buffer> {
  let finished = false;
  try {
    let held: Buffer | undefined;
    for await (const piece of pieces) {
      const plain = await decipher.update(piece);
      if (held && held.byteLength > 0) yield held;
      held = plain;
    }
    try {
      await decipher.final();
    } catch (error) {
      finished = true;
      throw error instanceof CiphertextRefusedError ? damaged(error) : error;
    }
    finished = true;
    if (held && held.byteLength > 0) yield held;
  } finally {
    if (!finished) decipher.abandon();
  }
}

/** Fails with `DamagedRecordingError` at once when the file's key cannot be unwrapped. */
export function uploadSource(fs: UploadFs, file: QueuedFile, storage: SecureStoragePort | undefined, decryption: UploadDecryption = inThreadDecryption): UploadSource {
  let damage: DamagedRecordingError | undefined;
  const damaged = (error: unknown) => (damage = new DamagedRecordingError(QUEUE_TEXTS.damaged(file.fileName, errorMessage(error))));
  let decipher: PieceDecipher | undefined;
  const { encryption } = file;
  if (encryption !== null) {
    if (!storage) throw new Error(QUEUE_TEXTS.noKeyStoreToUnwrap(file.channel));
    let sealed;
    try {
      sealed = unwrapSealed(encryption, storage);
    } catch (error) {
      throw damaged(error);
    }
    try {
      decipher = decryption.open(sealed);
    } finally {
      sealed.key.fill(0);
    }
  }
  let used = false;
  let sent = 0;
  const pipeline = (): AsyncGenerator<Buffer> => {
    const pieces = ahead(piecesOf(fs, file.path), READ_AHEAD_PIECES);
    return decipher ? ahead(decrypted(pieces, decipher, damaged), DECRYPT_AHEAD_PIECES) : pieces;
  };
  let prepared: { readonly first: Promise<IteratorResult<Buffer>>; readonly pieces: AsyncGenerator<Buffer> } | undefined;
  async function* counted(pieces: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const piece of pieces) {
      yield piece;
      // Taken by the connection once it asks for the next one.
      sent += piece.byteLength;
    }
  }
  return {
    body: {
      byteLength: file.byteLength,
      chunks: () => {
        // One decipher, one pass: a second reader would see a broken stream.
        if (used) throw new Error('an upload body is read once');
        used = true;
        const started = prepared;
        prepared = undefined;
        return counted(started ? resumed(started.first, started.pieces) : pipeline());
      },
    },
    damage: () => damage,
    sentBytes: () => sent,
    prepare: () => {
      if (used || prepared) return;
      const pieces = pipeline();
      const first = pieces.next();
      // Seen by the PUT that takes the body; until then a failure must not count as unhandled.
      first.catch(() => undefined);
      prepared = { first, pieces };
    },
    release: async () => {
      const started = prepared;
      if (!started) return;
      prepared = undefined;
      used = true;
      await started.first.catch(() => undefined);
      await started.pieces.return(undefined);
    },
  };
}

/** Every byte of a body, in order (tests and small callers). */
export async function readUploadBody(body: UploadBody): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of body.chunks()) pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
}
