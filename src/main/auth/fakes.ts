// In-memory stand-ins for the credentials file system and the sign-in
// transport, for unit tests of DesktopAuth and of whatever wires it.

import { basename } from 'node:path';
import type { CredentialsFs } from './credentials-file';
import type { SignInRequestOptions, SignInResponse, SignInTransport } from './transport';

interface Inode {
  /** What the running system reads. */
  data: Uint8Array;
  /** What survives a crash: only what was forced to disk. */
  durable: Uint8Array;
  mode: number;
}

function errno(code: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${path}`), { code });
}

/**
 * A file system whose names survive a crash at once (journaled metadata) but
 * whose data survives only once synced, the way ext4 or NTFS behave after a
 * power cut: a file renamed without a sync can come back empty.
 */
export class MemoryCredentialsFs implements CredentialsFs {
  /** Every operation, with file names only. */
  readonly ops: string[] = [];
  /** Make the named operation fail once (`fsync`, `rename`, …). */
  readonly failNext = new Set<keyof CredentialsFs>();
  private readonly names = new Map<string, Inode>();
  private readonly open = new Map<number, Inode>();
  private nextFd = 3;

  has(path: string): boolean {
    return this.names.has(path);
  }

  paths(): string[] {
    return [...this.names.keys()].sort();
  }

  bytes(path: string): Uint8Array | undefined {
    return this.names.get(path)?.data;
  }

  modeOf(path: string): number | undefined {
    return this.names.get(path)?.mode;
  }

  /** Put a file in place as if an earlier run had written and synced it. */
  put(path: string, bytes: Uint8Array, mode = 0o600): void {
    this.names.set(path, { data: bytes, durable: bytes, mode });
  }

  /** The power goes: every unsynced byte is lost, open files are gone. */
  crash(): void {
    for (const inode of this.names.values()) inode.data = inode.durable;
    this.open.clear();
  }

  private step(op: keyof CredentialsFs, detail: string): void {
    this.ops.push(`${op} ${detail}`.trim());
    if (this.failNext.delete(op)) throw errno('EIO', detail);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const inode = this.names.get(path);
    if (!inode) throw errno('ENOENT', path);
    return inode.data;
  }

  async mkdir(path: string): Promise<void> {
    this.step('mkdir', basename(path));
  }

  async createExclusive(path: string, mode: number): Promise<number> {
    this.step('createExclusive', `${basename(path)} ${mode.toString(8)}`);
    if (this.names.has(path)) throw errno('EEXIST', path);
    const inode: Inode = { data: new Uint8Array(0), durable: new Uint8Array(0), mode };
    this.names.set(path, inode);
    const fd = this.nextFd++;
    this.open.set(fd, inode);
    return fd;
  }

  async write(fd: number, bytes: Uint8Array): Promise<number> {
    this.step('write', String(bytes.byteLength));
    const inode = this.open.get(fd);
    if (!inode) throw errno('EBADF', String(fd));
    // Take at most 64 bytes at a time, so that short writes are exercised.
    const taken = bytes.subarray(0, 64);
    const joined = new Uint8Array(inode.data.byteLength + taken.byteLength);
    joined.set(inode.data);
    joined.set(taken, inode.data.byteLength);
    inode.data = joined;
    return taken.byteLength;
  }

  async fsync(fd: number): Promise<void> {
    this.step('fsync', '');
    const inode = this.open.get(fd);
    if (!inode) throw errno('EBADF', String(fd));
    inode.durable = inode.data;
  }

  async close(fd: number): Promise<void> {
    this.step('close', '');
    this.open.delete(fd);
  }

  async rename(from: string, to: string): Promise<void> {
    this.step('rename', `${basename(from)} -> ${basename(to)}`);
    const inode = this.names.get(from);
    if (!inode) throw errno('ENOENT', from);
    this.names.delete(from);
    this.names.set(to, inode);
  }

  async unlink(path: string): Promise<void> {
    const present = this.names.has(path);
    this.step('unlink', basename(path));
    if (!present) throw errno('ENOENT', path);
    this.names.delete(path);
  }

  async syncFolder(path: string): Promise<void> {
    this.step('syncFolder', basename(path));
  }
}

export interface RecordedCall {
  readonly url: string;
  /** `METHOD /path`, without the query. */
  readonly key: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body parsed as JSON, or undefined. */
  readonly json: unknown;
  readonly timeoutMs: number | undefined;
  readonly signal: AbortSignal | undefined;
}

/** An answer with a status and a JSON body (or a raw text), or a failure of the request itself. */
export type ScriptedReply =
  | { readonly status: number; readonly body?: unknown; readonly text?: string }
  | { readonly fail: string }
  /** Never answers, and ignores the abort signal: the worst transport there is. */
  | { readonly hang: true }
  /** Answers the status line, then never finishes the body. */
  | { readonly hangBody: true; readonly status: number };

type Responder = (call: RecordedCall) => ScriptedReply | Promise<ScriptedReply>;

/** The sign-in transport, answering each `METHOD /path` from a queue of scripted replies, then from a default. */
export class ScriptedTransport {
  readonly calls: RecordedCall[] = [];
  private readonly queues = new Map<string, Responder[]>();
  private readonly defaults = new Map<string, Responder>();

  /** Answer every later call to `key` this way once the queue is empty. */
  otherwise(key: string, reply: ScriptedReply | Responder): this {
    this.defaults.set(key, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Answer the next calls to `key` with these replies, in order. */
  next(key: string, ...replies: Array<ScriptedReply | Responder>): this {
    const queue = this.queues.get(key) ?? [];
    for (const reply of replies) queue.push(typeof reply === 'function' ? reply : () => reply);
    this.queues.set(key, queue);
    return this;
  }

  /** Hold the next call to `key` until the returned function is called with its reply. */
  hold(key: string): (reply: ScriptedReply) => void {
    let release: (reply: ScriptedReply) => void = () => undefined;
    const gate = new Promise<ScriptedReply>((resolve) => (release = resolve));
    this.next(key, () => gate);
    return (reply) => release(reply);
  }

  count(key: string): number {
    return this.calls.filter((c) => c.key === key).length;
  }

  readonly transport: SignInTransport = async (url: string, options: SignInRequestOptions = {}): Promise<SignInResponse> => {
    const method = options.method ?? 'GET';
    const parsed = new URL(url);
    let json: unknown;
    try {
      json = options.body === undefined ? undefined : JSON.parse(options.body);
    } catch {
      json = undefined;
    }
    const call: RecordedCall = {
      url,
      key: `${method} ${parsed.pathname}`,
      method,
      headers: { ...(options.headers ?? {}) },
      json,
      timeoutMs: options.timeoutMs,
      signal: options.signal,
    };
    this.calls.push(call);
    const responder = this.queues.get(call.key)?.shift() ?? this.defaults.get(call.key);
    if (!responder) throw new Error(`no scripted reply for ${call.key}`);
    const reply = await responder(call);
    if ('fail' in reply) throw new Error(reply.fail);
    if ('hang' in reply) return new Promise<never>(() => undefined);
    if ('hangBody' in reply) return { status: reply.status, ok: reply.status >= 200 && reply.status < 300, text: () => new Promise<never>(() => undefined) };
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return { status: reply.status, ok: reply.status >= 200 && reply.status < 300, text: async () => text };
  };
}
