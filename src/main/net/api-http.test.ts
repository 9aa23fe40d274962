import { describe, expect, it } from 'vitest';
import { FakeHttp, httpAnswer } from '../../platform/fakes/platform';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import type { HttpResponse } from '../../platform/ports';
import { abortReason, createApiHttp, isLocalRefusal, TRANSPORT_TEXTS, type ApiRequestOptions } from './api-http';

function fixture() {
  const port = new FakeHttp();
  const time = new FakeTime();
  port.handler = () => httpAnswer(200, 'hello');
  return { port, time, http: createApiHttp(port, time) };
}

/** A promise that never settles unless its signal aborts (as a real port would behave). */
function hangUntilAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason)));
}

/** Watches a promise, so a test can ask how it stands after moving time. */
function track<T>(promise: Promise<T>): () => { value?: T; error?: unknown; pending?: true } {
  let result: { value?: T; error?: unknown; pending?: true } = { pending: true };
  promise.then(
    (value) => (result = { value }),
    (error: unknown) => (result = { error }),
  );
  return () => result;
}

describe('local refusals', () => {
  it.each([
    ['not a url', TRANSPORT_TEXTS.unparseable],
    ['ftp://files.example/a', 'refusing a ftp: request'],
    ['file:///etc/passwd', 'refusing a file: request'],
    ['quorvel:auth?code=1', 'refusing a quorvel: request'],
    ['javascript:alert(1)', 'refusing a javascript: request'],
  ])('%s is refused without touching the port', async (url, message) => {
    const { port, http } = fixture();
    const error = await http(url).catch((e: unknown) => e);
    expect([(error as Error).message, isLocalRefusal(error), port.requests.length]).toEqual([message, true, 0]);
  });

  it.each([
    [new Error('refusing a ftp: request'), true],
    [new Error('refusing to upload zero bytes'), false],
    [new Error('fetch failed'), false],
    ['refusing a ftp: request', false],
    [undefined, false],
  ])('isLocalRefusal(%o) is %s', (error, expected) => {
    expect(isLocalRefusal(error)).toBe(expected);
  });
});

describe('the request', () => {
  it('defaults to GET, copies the headers and leaves the body out when none is given', async () => {
    const { port, http } = fixture();
    const headers: Record<string, string> = { accept: 'application/json' };
    await http('https://api.example/x', { headers });
    headers.accept = 'changed';
    const sent = port.requests[0]!.init;
    expect({ method: sent.method, headers: sent.headers, hasBody: 'body' in sent, signal: sent.signal }).toEqual({
      method: 'GET',
      headers: { accept: 'application/json' },
      hasBody: false,
      signal: undefined,
    });
  });

  it('passes the method and a body of bytes on unchanged', async () => {
    const { port, http } = fixture();
    const body = new Uint8Array([1, 2, 3]);
    await http('http://localhost:3005/up', { method: 'PUT', body });
    expect([port.requests[0]!.init.method, port.requests[0]!.init.body]).toEqual(['PUT', body]);
  });

  it.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [401, false],
    [500, false],
  ])('status %i gives ok %s', async (status, ok) => {
    const { port, http } = fixture();
    port.handler = () => httpAnswer(status, 'x');
    const response = await http('https://api.example/x');
    expect([response.status, response.ok, await response.text()]).toEqual([status, ok, 'x']);
  });
});

describe('deadline and cancellation', () => {
  it('fails a request that gets no answer by the deadline, and aborts what the port was given', async () => {
    const { port, time, http } = fixture();
    port.handler = (_url, init) => hangUntilAborted(init.signal);
    const outcome = track(http('https://api.example/x', { timeoutMs: 1000 }));
    await flushMicrotasks();
    time.advance(999);
    await flushMicrotasks();
    expect(outcome()).toEqual({ pending: true });
    time.advance(1);
    await flushMicrotasks();
    const error = outcome().error as DOMException;
    expect([error.name, error.message, port.requests[0]!.init.signal?.aborted]).toEqual(['TimeoutError', TRANSPORT_TEXTS.timedOut(1000), true]);
  });

  it('gives up at the deadline even when the port ignores the token', async () => {
    const { port, time, http } = fixture();
    port.handler = () => new Promise<HttpResponse>(() => undefined);
    const pending = http('https://api.example/x', { timeoutMs: 50 });
    time.advance(50);
    await expect(pending).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  it('lets the deadline cover the body: text fails with the time-out reason', async () => {
    const { port, time, http } = fixture();
    port.handler = (_url, init) => ({ status: 200, text: () => hangUntilAborted(init.signal) });
    const response = await http('https://api.example/x', { timeoutMs: 1000 });
    const body = response.text();
    time.advance(1000);
    await expect(body).rejects.toMatchObject({ name: 'TimeoutError', message: TRANSPORT_TEXTS.timedOut(1000) });
  });

  it('stops the deadline once the body has been read', async () => {
    const { time, http } = fixture();
    const response = await http('https://api.example/x', { timeoutMs: 1000 });
    expect([await response.text(), time.pending()]).toEqual(['hello', 0]);
  });

  it.each<[string, ApiRequestOptions]>([
    ['without a deadline', {}],
    ['with a deadline', { timeoutMs: 1000 }],
  ])('a token triggered before the call fails it at once with its reason (%s)', async (_name, options) => {
    const { port, http } = fixture();
    const controller = new AbortController();
    const reason = new Error('cancelled by the agent');
    controller.abort(reason);
    await expect(http('https://api.example/x', { ...options, signal: controller.signal })).rejects.toBe(reason);
    expect(port.requests).toHaveLength(0);
  });

  it('a token triggered during the request wins over the later deadline, and the deadline is dropped', async () => {
    const { port, time, http } = fixture();
    port.handler = (_url, init) => hangUntilAborted(init.signal);
    const controller = new AbortController();
    const pending = http('https://api.example/x', { signal: controller.signal, timeoutMs: 1000 });
    const reason = new Error('sign-out');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    expect(time.pending()).toBe(0);
  });

  it('a token triggered while the body is read fails text with its reason', async () => {
    const { port, http } = fixture();
    port.handler = () => ({ status: 200, text: () => new Promise<string>(() => undefined) });
    const controller = new AbortController();
    const response = await http('https://api.example/x', { signal: controller.signal });
    const body = response.text();
    const reason = new Error('cancelled');
    controller.abort(reason);
    await expect(body).rejects.toBe(reason);
  });

  it('a token that aborted without a reason reads as "the request was aborted"', () => {
    expect((abortReason({ reason: undefined } as AbortSignal) as Error).message).toBe(TRANSPORT_TEXTS.aborted);
  });
});
