import { describe, expect, it } from 'vitest';
import { FakeHttp, httpAnswer } from '../../platform/fakes/platform';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import { createApiHttp, TICKET_REQUEST_TIMEOUT_MS } from './api-http';
import { CONNECTIVITY_LOG, ConnectivityMonitor, createApiAccess, ENTRY_POINT_TEXTS } from './connectivity';

function monitorWithLog(offlineAfter?: number) {
  const log: string[] = [];
  const notices: boolean[] = [];
  const monitor = new ConnectivityMonitor({ log: (line) => log.push(line), onChange: (offline) => notices.push(offline), ...(offlineAfter !== undefined ? { offlineAfter } : {}) });
  return { monitor, log, notices };
}

describe('ConnectivityMonitor', () => {
  const off = CONNECTIVITY_LOG.offline(2);
  const on = CONNECTIVITY_LOG.online;
  it.each<[string, string[], { offline: boolean; failures: number; log: string[]; notices: boolean[] }]>([
    ['one failure', ['unreachable'], { offline: false, failures: 1, log: [], notices: [] }],
    ['two failures in a row', ['unreachable', 'unreachable'], { offline: true, failures: 2, log: [off], notices: [true] }],
    ['a third failure changes nothing', ['unreachable', 'unreachable', 'unreachable'], { offline: true, failures: 2, log: [off], notices: [true] }],
    ['any outcome but "reachable" is a failure', ['timeout', 'whatever'], { offline: true, failures: 2, log: [off], notices: [true] }],
    ['back online at the first answer', ['unreachable', 'unreachable', 'reachable', 'reachable'], { offline: false, failures: 0, log: [off, on], notices: [true, false] }],
    ['failure, answer, failure stays online', ['unreachable', 'reachable', 'unreachable'], { offline: false, failures: 1, log: [], notices: [] }],
    ['answers while online say nothing', ['reachable', 'reachable'], { offline: false, failures: 0, log: [], notices: [] }],
  ])('%s', (_name, outcomes, expected) => {
    const { monitor, log, notices } = monitorWithLog();
    for (const outcome of outcomes) monitor.record(outcome);
    expect({ offline: monitor.isOffline(), failures: monitor.failures(), log, notices }).toEqual(expected);
  });

  it.each([
    [0, 2],
    [-1, 2],
    [Number.NaN, 2],
    [Number.POSITIVE_INFINITY, 2],
    ['3' as unknown as number, 2],
    [undefined, 2],
    [1, 1],
    [3.7, 3],
  ])('offlineAfter %s gives a threshold of %i', (offlineAfter, threshold) => {
    const { monitor, log } = monitorWithLog(offlineAfter);
    for (let i = 1; i < threshold; i++) monitor.record('unreachable');
    expect(monitor.isOffline()).toBe(false);
    monitor.record('unreachable');
    expect([monitor.isOffline(), log]).toEqual([true, [CONNECTIVITY_LOG.offline(threshold)]]);
  });
});

function fixture() {
  const port = new FakeHttp();
  const time = new FakeTime();
  const log: string[] = [];
  const access = createApiAccess(createApiHttp(port, time), { log: (line) => log.push(line) });
  return { port, time, access, log };
}

describe('the counting wrapper', () => {
  it('counts any answer, a 500 or a 401 included, as reachable', async () => {
    const { port, access } = fixture();
    port.handler = () => Promise.reject(new Error('fetch failed'));
    await access.signInTransport('https://api.example/a').catch(() => undefined);
    await access.signInTransport('https://api.example/a').catch(() => undefined);
    expect(access.monitor.isOffline()).toBe(true);
    port.handler = () => httpAnswer(500, 'boom');
    const response = await access.signInTransport('https://api.example/a');
    expect([response.status, access.monitor.isOffline(), access.monitor.failures()]).toEqual([500, false, 0]);
  });

  it('passes a failure on unchanged and counts it', async () => {
    const { port, access } = fixture();
    const failure = new Error('connect ECONNREFUSED');
    port.handler = () => Promise.reject(failure);
    await expect(access.uploadFetch('https://api.example/a', { method: 'GET', headers: {} })).rejects.toBe(failure);
    expect(access.monitor.failures()).toBe(1);
  });

  it('does not count a local refusal', async () => {
    const { access } = fixture();
    await expect(access.signInTransport('ftp://api.example/a')).rejects.toThrow('refusing a ftp: request');
    expect(access.monitor.failures()).toBe(0);
  });

  it('counts the request, not a later failure reading its body', async () => {
    const { port, access } = fixture();
    access.monitor.record('unreachable');
    port.handler = () => ({ status: 200, text: () => Promise.reject(new Error('socket hang up')) });
    const response = await access.signInTransport('https://api.example/a');
    await expect(response.text()).rejects.toThrow('socket hang up');
    expect(access.monitor.failures()).toBe(0);
  });
});

describe('the entry points', () => {
  it('the hand-off transport puts its deadline on every request', async () => {
    const { port, time, access } = fixture();
    port.handler = () => new Promise(() => undefined);
    const pending = access.handoffTransport('https://api.example/ticket', { method: 'POST', body: '{}' });
    pending.catch(() => undefined);
    time.advance(TICKET_REQUEST_TIMEOUT_MS - 1);
    await flushMicrotasks();
    expect(access.monitor.failures()).toBe(0);
    time.advance(1);
    await expect(pending).rejects.toMatchObject({ name: 'TimeoutError' });
    expect([port.requests[0]!.init.body, access.monitor.failures()]).toEqual(['{}', 1]);
  });

  it('the meetings-list fetch refuses a body before anything is sent or counted', async () => {
    const { port, access } = fixture();
    await expect(access.meetingsListFetch('https://api.example/list', { method: 'POST', headers: {}, body: 'x' })).rejects.toThrow(
      ENTRY_POINT_TEXTS.listSendsNoBody,
    );
    expect([port.requests.length, access.monitor.failures()]).toEqual([0, 0]);
  });

  it.each([
    ['meetingsListFetch', { method: 'GET', headers: { a: '1' }, hasBody: false, hasSignal: true }],
    ['uploadFetch', { method: 'PUT', headers: { a: '1' }, hasBody: true, hasSignal: true }],
  ] as const)('%s passes on what it carries', async (entry, expected) => {
    const { port, access } = fixture();
    port.handler = () => httpAnswer(200, '{}');
    const init = { method: expected.method, headers: { a: '1' }, signal: new AbortController().signal, ...(expected.hasBody ? { body: 'b' } : {}) };
    await access[entry]('https://api.example/x', init);
    const sent = port.requests[0]!.init;
    expect({ method: sent.method, headers: sent.headers, hasBody: sent.body !== undefined, hasSignal: sent.signal !== undefined }).toEqual(expected);
  });
});
