// Where an upload's pieces are decrypted. The main process's one event thread also drives the
// PUTs; AES-GCM on it would hold each socket waiting while a piece is deciphered, so in the app
// the work goes to one long-lived worker thread, a few pieces ahead of the connection. The
// in-thread decipher does the same work where a thread is not worth having (tests, tools).

import { Worker } from 'node:worker_threads';
import { AT_REST_TAG_BYTES, decipherOf } from './at-rest';
import { AT_REST_ALGORITHM } from './rules/queue-rules';

/** One sealed file being decrypted, piece by piece, in order. */
export interface PieceDecipher {
  /** The plain bytes of the next piece of ciphertext. The piece is handed over: the caller does not use it again. */
  update(piece: Buffer): Promise<Buffer>;
  /** Resolves when the tag verifies; fails when the ciphertext (or key, IV, tag) was changed. */
  final(): Promise<void>;
  /** Frees the key of a file not read to its end. */
  abandon(): void;
}

/** The three secrets of one sealed file, checked for length by the caller. */
export interface SealedKey {
  readonly key: Buffer;
  readonly iv: Buffer;
  readonly tag: Buffer;
}

export interface UploadDecryption {
  /** The key is copied where it is needed: the caller may zero its buffers once this returns. */
  open(sealed: SealedKey): PieceDecipher;
  close(): Promise<void>;
}

/** Deciphers on the calling thread. */
export const inThreadDecryption: UploadDecryption = {
  open(sealed) {
    const decipher = decipherOf(sealed);
    return {
      update: async (piece) => decipher.update(piece),
      final: async () => {
        try {
          decipher.final();
        } catch (error) {
          throw new CiphertextRefusedError(error instanceof Error ? error.message : String(error));
        }
      },
      abandon: () => undefined,
    };
  },
  close: async () => undefined,
};

// The worker's whole program, run from text: the app's bundles and the test runner need no file of its own for it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createDecipheriv } = require('node:crypto');
const open = new Map();
const bytes = (view) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);
const owns = (b) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;
parentPort.on('message', (m) => {
  try {
    if (m.op === 'open') {
      const key = bytes(m.key);
      try {
        const d = createDecipheriv(${JSON.stringify(AT_REST_ALGORITHM)}, key, bytes(m.iv), { authTagLength: ${AT_REST_TAG_BYTES} });
        d.setAuthTag(bytes(m.tag));
        open.set(m.file, d);
      } finally {
        key.fill(0);
      }
      parentPort.postMessage({ request: m.request });
    } else if (m.op === 'update') {
      const out = open.get(m.file).update(bytes(m.piece));
      parentPort.postMessage({ request: m.request, piece: out }, owns(out) ? [out.buffer] : []);
    } else if (m.op === 'final') {
      const d = open.get(m.file);
      open.delete(m.file);
      d.final();
      parentPort.postMessage({ request: m.request });
    } else if (m.op === 'drop') {
      open.delete(m.file);
    }
  } catch (error) {
    if (m.op !== 'open' && m.op !== 'update') open.delete(m.file);
    parentPort.postMessage({ request: m.request, error: String(error && error.message || error) });
  }
});
`;

export const DECRYPTION_TEXTS = {
  threadEnded: (code: number) => `the decryption thread ended (${code})`,
  closed: 'the decryption thread was closed',
} as const;

/** The ciphertext, key, IV or tag of a file was changed: its tag did not verify. Time will not fix it. */
export class CiphertextRefusedError extends Error {
  override readonly name = 'CiphertextRefusedError';
}

interface Waiter {
  readonly resolve: (reply: Reply) => void;
  readonly reject: (error: Error) => void;
}

interface Reply {
  readonly request: number;
  readonly piece?: Uint8Array;
  readonly error?: string;
}

/**
 * Deciphers on one worker thread shared by every upload, made on first use and made again if it
 * dies. Only while an answer is awaited does it keep the process alive.
 */
interface Thread {
  readonly worker: Worker;
  readonly waiting: Map<number, Waiter>;
  ended: Error | undefined;
}

export class WorkerDecryption implements UploadDecryption {
  private thread: Thread | undefined;
  private nextRequest = 0;
  private nextFile = 0;

  open(sealed: SealedKey): PieceDecipher {
    const file = ++this.nextFile;
    // A file stays on the thread it was opened on, which holds its key; should that thread end,
    // the file fails and its next attempt starts over.
    const thread = this.running();
    // The worker takes messages in order: every update comes after the open.
    const opened = this.ask(thread, { op: 'open', file, key: sealed.key, iv: sealed.iv, tag: sealed.tag });
    opened.catch(() => undefined);
    let done = false;
    return {
      update: async (piece) => {
        await opened;
        const owns = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
        const reply = await this.ask(thread, { op: 'update', file, piece }, owns ? [piece.buffer as ArrayBuffer] : []);
        const plain = reply.piece ?? new Uint8Array(0);
        return Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength);
      },
      final: async () => {
        await opened;
        done = true;
        await this.ask(thread, { op: 'final', file });
      },
      abandon: () => {
        if (done) return;
        done = true;
        if (!thread.ended) thread.worker.postMessage({ op: 'drop', file });
      },
    };
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = undefined;
    if (!thread) return;
    this.end(thread, new Error(DECRYPTION_TEXTS.closed));
    await thread.worker.terminate();
  }

  private ask(thread: Thread, message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Reply> {
    if (thread.ended) return Promise.reject(thread.ended);
    const request = ++this.nextRequest;
    return new Promise<Reply>((resolve, reject) => {
      thread.waiting.set(request, { resolve, reject });
      thread.worker.ref();
      thread.worker.postMessage({ ...message, request }, transfer);
    });
  }

  private end(thread: Thread, error: Error): void {
    if (this.thread === thread) this.thread = undefined;
    thread.ended ??= error;
    for (const waiter of thread.waiting.values()) waiter.reject(thread.ended);
    thread.waiting.clear();
  }

  private running(): Thread {
    if (this.thread) return this.thread;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, waiting: new Map(), ended: undefined };
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const waiter = thread.waiting.get(reply.request);
      if (!waiter) return;
      thread.waiting.delete(reply.request);
      if (thread.waiting.size === 0) worker.unref();
      if (typeof reply.error === 'string') waiter.reject(new CiphertextRefusedError(reply.error));
      else waiter.resolve(reply);
    });
    worker.on('error', (error) => this.end(thread, error));
    worker.on('exit', (code) => this.end(thread, new Error(DECRYPTION_TEXTS.threadEnded(code))));
    this.thread = thread;
    return thread;
  }
}
