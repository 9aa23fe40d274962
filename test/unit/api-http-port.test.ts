// One contract for HttpPort, run against NodeHttp and against ElectronHttp over
// a stand-in session whose fetch is Node's, minus the Electron-only option.
// The Electron shell cannot run here; this keeps its adapter's own code
// (settings, body conversion, the body reader) under the same cases.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttp } from '../../src/platform/chromium/http';
import { ElectronHttp } from '../../src/platform/electron/http';
import type { HttpPort } from '../../src/platform/ports';

/**
 * Taken from ElectronHttp's constructor, whose first parameter is a function returning the
 * session, so the type follows the adapter without an import from electron.
 */
type Session = ReturnType<ConstructorParameters<typeof ElectronHttp>[0]>;

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let origin: string;
/**
 * Shared by both ports and never cleared. Tests look at the last entry or at what was added after
 * a length they noted, which relies on them running one after another.
 */
const seen: Seen[] = [];
/**
 * Only whether it has entries matters: one closed connection can add more than one, from the close
 * event and from the write loop.
 */
const endlessClosed: boolean[] = [];

/**
 * Records the request before choosing an answer, so even a path that is never answered shows up in
 * `seen`.
 */
function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
  switch (req.url) {
    // Points to a path that exists, so a port that followed it would succeed and leave a second
    // entry in `seen`.
    case '/redirect':
      res.writeHead(302, { location: '/plain' }).end();
      return;
    case '/cookie':
      res.writeHead(200, { 'set-cookie': 'sid=abc; Path=/', 'cache-control': 'max-age=3600' }).end('set');
      return;
    // Fresh for an hour and tagged: a cache would either skip the second request or send it with
    // if-none-match, and the test can see both.
    case '/cacheable':
      res.writeHead(200, { 'cache-control': 'public, max-age=3600', etag: '"v1"' }).end('cached?');
      return;
    case '/hang':
      return;
    // Sends the headers and a first part, then leaves the answer open. The caller has its
    // response, but text() can't finish by itself.
    case '/trickle':
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first part;');
      return;
    case '/endless': {
      // A server that never stops answering: only the reader's limit ends it.
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Pieces of 64 KiB: sixteen make up the 1 MiB limit the test sets, so the seventeenth goes
      // past it.
      const piece = Buffer.alloc(64 * 1024, 120);
      // Waits for 'drain' when the socket's buffer is full, otherwise the unread data would pile
      // up in memory. setImmediate between writes lets the event loop notice that the client has
      // gone.
      const more = () => {
        if (res.destroyed || res.writableEnded) return void endlessClosed.push(true);
        if (res.write(piece)) setImmediate(more);
        else res.once('drain', more);
      };
      // Needed besides the check in the loop: if the client leaves while the loop is waiting for
      // 'drain', that event may never come.
      res.on('close', () => endlessClosed.push(true));
      more();
      return;
    }
    case '/echo':
      res.writeHead(201, { 'content-type': 'application/octet-stream' }).end(body);
      return;
    default:
      res.writeHead(200, { 'content-type': 'text/plain' }).end('plain answer');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => route(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back only when its connections have ended, so any that are kept alive or
  // still unanswered are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** What the stand-in session was asked, so the fixed settings can be compared as well. */
const electronInits: RequestInit[] = [];
/**
 * Records the options as the adapter passed them, then removes the Electron-only one before
 * handing the rest to Node's fetch. The order matters, because the bypass setting is checked from
 * the recorded copy.
 */
const electronSession = {
  fetch: (url: string, init: RequestInit & { bypassCustomProtocolHandlers?: boolean }) => {
    electronInits.push(init);
    const { bypassCustomProtocolHandlers: _electronOnly, ...rest } = init;
    return fetch(url, rest);
  },
} as unknown as Session;

/**
 * Factories instead of instances: each test makes its own port, so no state carries over from an
 * earlier one.
 */
const ports: Array<[string, () => HttpPort]> = [
  ['NodeHttp', () => new NodeHttp()],
  ['ElectronHttp', () => new ElectronHttp(() => electronSession)],
];

const get = { method: 'GET', headers: {} };

describe.each(ports)('%s', (_name, make) => {
  it('answers with the status and the body text', async () => {
    const response = await make().fetch(`${origin}/plain`, get);
    expect([response.status, await response.text()]).toEqual([200, 'plain answer']);
  });

  // The last row's buffer holds 0, 104, 105, 0 and the view covers only the middle two, 'hi'. An
  // adapter that sent the underlying buffer would echo four bytes.
  it.each([
    ['a text', 'hello body', 'hello body'],
    ['bytes', new Uint8Array([104, 105]), 'hi'],
    ['a view into a larger buffer', new Uint8Array([0, 104, 105, 0]).subarray(1, 3), 'hi'],
  ])('sends the method, the headers and %s as the body', async (_kind, body, expected) => {
    const port = make();
    const response = await port.fetch(`${origin}/echo`, { method: 'PUT', headers: { 'x-test': 'yes', 'content-type': 'application/octet-stream' }, body });
    const last = seen.at(-1)!;
    expect([response.status, await response.text(), last.method, last.headers['x-test']]).toEqual([201, expected, 'PUT', 'yes']);
  });

  it('fails on a redirect and never follows it', async () => {
    const before = seen.length;
    await expect(make().fetch(`${origin}/redirect`, get)).rejects.toThrow();
    expect(seen.slice(before).map((s) => s.path)).toEqual(['/redirect']);
  });

  it('keeps no cookie and sends no referrer', async () => {
    // One port for both requests, since a cookie kept inside it could only show up on its own next
    // request.
    const port = make();
    await (await port.fetch(`${origin}/cookie`, get)).text();
    await (await port.fetch(`${origin}/plain`, get)).text();
    const last = seen.at(-1)!;
    expect([last.headers.cookie, last.headers.referer]).toEqual([undefined, undefined]);
  });

  it('reads no cache: a cacheable answer is asked for again', async () => {
    const port = make();
    const before = seen.length;
    await (await port.fetch(`${origin}/cacheable`, get)).text();
    await (await port.fetch(`${origin}/cacheable`, get)).text();
    expect(seen.slice(before).map((s) => [s.path, s.headers['if-none-match']])).toEqual([
      ['/cacheable', undefined],
      ['/cacheable', undefined],
    ]);
  });

  it('fails at once with the reason of a token aborted before the call', async () => {
    const controller = new AbortController();
    const reason = new Error('gave up');
    controller.abort(reason);
    // toBe demands the very same error object, not a wrapped copy. /plain would have answered
    // normally, so the failure can only come from the signal.
    await expect(make().fetch(`${origin}/plain`, { ...get, signal: controller.signal })).rejects.toBe(reason);
  });

  it('fails a request waiting for its answer with the reason of the token', async () => {
    const controller = new AbortController();
    const reason = new Error('deadline');
    const pending = make().fetch(`${origin}/hang`, { ...get, signal: controller.signal });
    // Aborts on a later turn of the event loop, after fetch has been called and the line below has
    // attached its handler to the rejection.
    setImmediate(() => controller.abort(reason));
    await expect(pending).rejects.toBe(reason);
  });

  it('reads an answer only up to its limit and then lets the connection go', async () => {
    // The array is shared with the other port's run, whose entries would satisfy the check at
    // once.
    endlessClosed.length = 0;
    const response = await make().fetch(`${origin}/endless`, get);
    await expect(response.text(1024 * 1024)).rejects.toMatchObject({ name: 'AnswerTooLargeError', maxBytes: 1024 * 1024 });
    // The server learns of the dropped connection a little after text() has rejected, hence the
    // wait.
    await vi.waitFor(() => expect(endlessClosed.length).toBeGreaterThan(0));
  });

  it('lets the token cover the body: text fails with its reason', async () => {
    const controller = new AbortController();
    const reason = new Error('deadline during the body');
    const response = await make().fetch(`${origin}/trickle`, { ...get, signal: controller.signal });
    const body = response.text();
    controller.abort(reason);
    await expect(body).rejects.toBe(reason);
  });
});

// Node's fetch keeps no cookies, cache or referrer whatever it is told, so the settings themselves are compared too.
describe('both ask for the fixed settings', () => {
  const FIXED = { redirect: 'error', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' };
  // Accepts undefined, so if fetch was never called the comparison fails on missing settings
  // instead of throwing here.
  const settingsOf = (init: RequestInit | undefined) => ({
    redirect: init?.redirect,
    credentials: init?.credentials,
    cache: init?.cache,
    referrerPolicy: init?.referrerPolicy,
  });

  it('NodeHttp, from Node\'s fetch', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    try {
      await (await new NodeHttp().fetch(`${origin}/plain`, get)).text();
      expect(settingsOf(spy.mock.calls[0]?.[1])).toEqual(FIXED);
    } finally {
      spy.mockRestore();
    }
  });

  it('ElectronHttp, from its session, with protocol handlers bypassed', async () => {
    // Earlier cases have filled this array; once emptied, its first entry belongs to the request
    // below.
    electronInits.length = 0;
    await (await new ElectronHttp(() => electronSession).fetch(`${origin}/plain`, get)).text();
    const init = electronInits[0] as RequestInit & { bypassCustomProtocolHandlers?: boolean };
    expect({ ...settingsOf(init), bypass: init.bypassCustomProtocolHandlers }).toEqual({ ...FIXED, bypass: true });
  });
});
