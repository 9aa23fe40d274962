/*
 * Drives MeetingsApiClient through the real HTTP transport and connectivity wrapper, with the port
 * below them scripted and the clock moved by hand. A test builds its world with fixture, sets what
 * the port answers, makes a call and compares the requests the port recorded with the outcome.
 * Failures are flattened to plain objects, so a table row can state message, status, kind and code
 * at once. The time tests need an order: start the call, let pending promises run so that the
 * request is out, then move the clock to one millisecond before the limit and finally across it.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, httpAnswer } from '../../platform/fakes/platform';
import { FakeTime, flushMicrotasks } from '../../platform/fakes/time';
import type { HttpBodyStream, HttpRequestInit, HttpResponse } from '../../platform/ports';
import { API_ANSWER_MAX_BYTES, createApiHttp } from './api-http';
import { createApiAccess } from './connectivity';
import {
  API_DEADLINES,
  ApiError,
  CLIENT_TEXTS,
  DESKTOP_VERSION_HEADER,
  isDateRefusal,
  MeetingsApiClient,
  normaliseBaseUrl,
  putAnswerWaitMs,
  PUT_SLICE_BYTES,
  type FinaliseBody,
  type MeetingsApiClientOptions,
  type UpdateRequired,
} from './meetings-api';

/**
 * Has no trailing slash, while fixture hands the client the same origin with one. The URLs
 * expected further down are built from this form, so they also check that the slash is dropped
 * before paths are joined on.
 */
const BASE = 'https://app.quorvel.example';
/**
 * Stands for the signed-in state when a test names no token. The renewal tests also expect exactly
 * this value to be reported as the refused one.
 */
const TOKEN = 'tok_secret_abc';

/**
 * What a test changes about its client. Absent and null differ here: an absent token means signed
 * in with the default, and an absent renewal means the client gets no renewToken at all.
 */
interface Options {
  token?: string | null;
  /**
   * Wins over token: when this is set the lookup throws and the token value is not looked at.
   */
  tokenFails?: Error;
  appVersion?: string;
  listenerThrows?: boolean;
  /** What a renewal after a 401 gives: a token, none (the sign-in ended), or a failure. */
  renewal?: string | null | Error;
  /**
   * Passed on to the client only when true, so false and absent give the same settings.
   */
  allowLoopbackHttpUploads?: boolean;
}

/** A client over the real transport and wrapper, with a scripted port and time that moves only when told. */
function fixture(options: Options = {}) {
  const port = new FakeHttp();
  const time = new FakeTime();
  // The access object is kept as well as its fetch, because its monitor counts unreachable
  // attempts and the transport tests read that count.
  const access = createApiAccess(createApiHttp(port, time));
  const updates: UpdateRequired[] = [];
  const renewals: string[] = [];
  // An empty data object is enough for getMeetingCard to succeed, so tests about headers or timers
  // need no script of their own.
  port.handler = () => httpAnswer(200, { data: {} });
  const settings: MeetingsApiClientOptions = {
    baseUrl: `${BASE}/`,
    fetch: access.uploadFetch,
    // The comparison with undefined is deliberate: `??` would turn a null token into the default
    // one, and the signed-out tests would then run signed in.
    getToken: async () => {
      if (options.tokenFails) throw options.tokenFails;
      return options.token === undefined ? TOKEN : options.token;
    },
    appVersion: options.appVersion ?? '1.4.0',
    // Records first and throws afterwards, so a test with a failing listener can still count that
    // it was called.
    onUpdateRequired: (info) => {
      updates.push(info);
      if (options.listenerThrows) throw new Error('listener broke');
    },
    ...(options.renewal !== undefined
      ? {
          // The property is spread in only when renewal is defined. A null renewal therefore still
          // installs a renewToken, one that answers null, which is a different case from a client
          // that cannot renew. The refused token is recorded before any throw, so a failed renewal
          // is counted too.
          renewToken: async (refused: string) => {
            renewals.push(refused);
            if (options.renewal instanceof Error) throw options.renewal;
            return options.renewal;
          },
        }
      : {}),
    ...(options.allowLoopbackHttpUploads ? { allowLoopbackHttpUploads: true } : {}),
    timers: time,
  };
  const client = new MeetingsApiClient(settings);
  // Swaps the port's handler, so it must run before the call it is meant for; each later request
  // gets the same status and body until the handler is replaced again.
  const answer = (status: number, body: unknown) => {
    port.handler = () => httpAnswer(status, body);
  };
  // Leaves the request open until its signal aborts, then rejects with the abort reason, as a
  // connection let go would. A request sent without a signal would stay pending for good.
  const hang = () => {
    port.handler = (_url: string, init: HttpRequestInit) =>
      new Promise<HttpResponse>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
  };
  // JSON bodies are parsed back to values, so comparisons do not depend on key order or spacing. A
  // body that is not a string, such as a stream or undefined, is passed through as it is.
  const sent = () =>
    port.requests.map(({ url, init }) => ({
      method: init.method,
      url,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : init.body,
    }));
  /** Answers in turn, the last one from then on. */
  const answers = (...list: Array<[number, unknown]>) => {
    // With [401, 200] the first request gets 401 and the second and later ones 200; with a single
    // entry each request gets that entry. shift works on the array made by the rest parameter, so
    // the test tables are not altered. The list needs at least one entry, since destructuring a
    // missing one throws.
    port.handler = () => {
      const [status, body] = list.length > 1 ? list.shift()! : list[0]!;
      return httpAnswer(status, body);
    };
  };
  return { port, time, access, client, updates, renewals, answer, answers, hang, sent };
}

type Client = MeetingsApiClient;

/**
 * A body with each optional part filled in, expected back whole on the wire, including the null
 * inside the envelope. All three storage keys contain /act_1/ as a path segment, so it can be
 * finalised only for activity act_1; another id is refused before sending.
 */
const FINALISE: FinaliseBody = {
  agentKey: 'recordings/u1/act_1/a.webm',
  systemKey: [
    { key: 'recordings/u1/act_1/b0.webm', gapMsBefore: 0 },
    { key: 'recordings/u1/act_1/b1.webm', gapMsBefore: 1200 },
  ],
  envelopes: { agent: [-20, null] },
  diagnostics: { restarts: 1 },
  recordedAt: '2026-01-05T09:00:00.000Z',
  durationMs: 60_000,
};

/**
 * Turns a rejection into a plain object that toEqual can compare. A promise that unexpectedly
 * succeeds becomes the error 'expected a failure', so the test fails on its message instead of
 * passing silently. An ordinary error keeps just its message and isApiError false, which is how
 * the tests tell a refused argument from a failed request.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; status?: number; kind?: string; code?: string | null; isApiError: boolean }> {
  const error: unknown = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  if (error instanceof ApiError) return { message: error.message, status: error.status, kind: error.kind, code: error.code, isApiError: true };
  return { message: (error as Error).message, isApiError: false };
}

describe('normaliseBaseUrl', () => {
  // The result is the bare origin: a trailing slash goes, an explicit port stays. Plain http
  // passes for the loopback names and addresses listed, in IPv4 and in bracketed IPv6 form.
  it.each([
    ['https://app.quorvel.example', 'https://app.quorvel.example'],
    ['https://app.quorvel.example/', 'https://app.quorvel.example'],
    ['https://app.quorvel.example:8443/', 'https://app.quorvel.example:8443'],
    ['http://localhost:3005', 'http://localhost:3005'],
    ['http://127.0.0.1:3005/', 'http://127.0.0.1:3005'],
    ['http://[::1]:3005', 'http://[::1]:3005'],
  ])('%s gives %s', (text, origin) => {
    expect(normaliseBaseUrl(text)).toBe(origin);
  });

  it.each([
    ['app.quorvel.example', 'base URL is not a URL: "app.quorvel.example"'],
    ['http://app.quorvel.example', 'base URL must be https (http is allowed on loopback only): http://app.quorvel.example'],
    ['http://192.168.1.2:3005', 'base URL must be https (http is allowed on loopback only): http://192.168.1.2:3005'],
    ['ftp://localhost', 'base URL must be https (http is allowed on loopback only): ftp://localhost'],
    ['https://app.quorvel.example/api', 'base URL must be an origin with no path, query or credentials: https://app.quorvel.example/api'],
    ['https://app.quorvel.example/?a=1', 'base URL must be an origin with no path, query or credentials: https://app.quorvel.example/?a=1'],
    ['https://app.quorvel.example/?', 'base URL must be an origin with no path, query or credentials: https://app.quorvel.example/?'],
    ['https://app.quorvel.example/#top', 'base URL must be an origin with no path, query or credentials: https://app.quorvel.example/#top'],
    ['https://agent@app.quorvel.example', 'base URL must be an origin with no path, query or credentials: https://agent@app.quorvel.example'],
  ])('%s fails', (text, message) => {
    // toThrow with a string passes when the message contains it, so this is looser than the exact
    // comparisons made through failure.
    expect(() => normaliseBaseUrl(text)).toThrow(message);
  });
});

/**
 * Calls that must have a token, each with arguments that pass the client's own checks, so that the
 * sign-in is the one thing left to refuse them. isDictating is left out because it answers false
 * instead of failing, and putBytes because a signed PUT carries no token.
 */
const AUTHORISED: ReadonlyArray<[string, (c: Client) => Promise<unknown>]> = [
  ['listActivitiesInRange', (c) => c.listActivitiesInRange('2026-01-05', '2026-01-06')],
  ['getMeetingCard', (c) => c.getMeetingCard('act_1')],
  ['getMeetingNotes', (c) => c.getMeetingNotes('act_1')],
  ['createMeeting', (c) => c.createMeeting('Call', 'key-1')],
  ['setMeetingTimes', (c) => c.setMeetingTimes('act_1', { dueDate: '2026-01-05T09:00:00Z', endDate: '2026-01-05T10:00:00Z' })],
  ['putMeetingNotes', (c) => c.putMeetingNotes('act_1', 'hi')],
  ['probeMeetingNotes', (c) => c.probeMeetingNotes('act_1')],
  ['requestUploadUrl', (c) => c.requestUploadUrl('act_1', { channel: 'agent', fileName: 'agent.webm', fileSize: 10 })],
  ['finalise', (c) => c.finalise('act_1', FINALISE, 'job-key')],
];

describe('authorisation', () => {
  it.each(AUTHORISED)('%s while signed out fails with "not signed in" and sends nothing', async (_name, call) => {
    const { client, port } = fixture({ token: null });
    // Status 0 marks a failure that did not come from an HTTP answer; the kind 'auth' is what
    // separates being signed out from a network problem, which also has status 0.
    expect(await failure(call(client))).toEqual({ message: 'not signed in', status: 0, kind: 'auth', code: null, isApiError: true });
    expect(port.requests).toHaveLength(0);
  });

  // A lookup that throws is kept apart from one that gives null. Null means signed out and has
  // kind 'auth'; a throw means the token cannot be had just now and has kind 'network', so a
  // caller can try again without asking the user to sign in.
  it.each([
    ['with a message', new Error('token renewal is backing off'), 'token renewal is backing off'],
    ['without one', new Error(''), 'the sign-in could not be renewed right now'],
  ])('a failing token lookup %s is a passing network problem', async (_name, tokenFails, message) => {
    const { client, port } = fixture({ tokenFails });
    expect(await failure(client.getMeetingCard('act_1'))).toEqual({ message, status: 0, kind: 'network', code: null, isApiError: true });
    expect(port.requests).toHaveLength(0);
  });

  it.each([
    ['signed out', { token: null }],
    ['the token lookup fails', { tokenFails: new Error('x') }],
    ['the server fails', {}],
  ])('isDictating gives false when %s', async (_name, options: Options) => {
    // The 500 is scripted for all three rows. Whatever goes wrong, the method must resolve to
    // false and not reject, so its callers need no error handling.
    const { client, answer } = fixture(options);
    answer(500, 'down');
    expect(await client.isDictating()).toBe(false);
  });

  it('sends the token, the content type and the version on API calls', async () => {
    const { client, port } = fixture();
    await client.getMeetingCard('act_1');
    // The whole header object is compared, so an additional header would fail the test.
    // Content-Type is expected even on this GET, which has no body.
    expect(port.requests[0]!.init.headers).toEqual({ Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json', [DESKTOP_VERSION_HEADER]: '1.4.0' });
  });

  it('leaves the version header out when the version is unknown', async () => {
    const { client, port } = fixture({ appVersion: '' });
    await client.getMeetingCard('act_1');
    // Compares the key names because toEqual on the object would overlook a header that is present
    // with the value undefined.
    expect(Object.keys(port.requests[0]!.init.headers)).toEqual(['Authorization', 'Content-Type']);
  });

  it.each([
    ['createMeeting', (c: Client) => c.createMeeting('Call', 'click-7'), 'click-7'],
    ['finalise', (c: Client) => c.finalise('act_1', FINALISE, 'job-9'), 'job-9'],
  ])('%s carries the caller\'s idempotency key', async (_name, call, key) => {
    const { client, port, answer } = fixture();
    // One answer serves both rows: createMeeting needs a usable id and a type of MEETING, and
    // finalise fills in what the answer does not give.
    answer(200, { data: { id: 'act_1', type: 'MEETING' } });
    await call(client);
    expect(port.requests[0]!.init.headers['Idempotency-Key']).toBe(key);
  });

  // Each row gives the renewal result, the port's answers in turn and the expected outcome. In the
  // second row the single 401 also answers the retry, so the renewed token is refused and the call
  // must stop there. In the last row the caller sees status 0 and 'network' in place of the 401,
  // so a renewal that is briefly impossible is not taken for a lost sign-in.
  it.each<[string, Options, Array<[number, unknown]>, unknown]>([
    ['a renewed token is retried once and its answer kept', { renewal: 'tok_renewed' }, [[401, { error: 'jwt expired' }], [200, { data: { cardStatus: 'ready' } }]], 'ok'],
    ['a retry refused again is the caller\'s refusal', { renewal: 'tok_renewed' }, [[401, { error: 'jwt expired' }]], { status: 401, kind: 'auth' }],
    ['a renewal that ended the sign-in gives the site\'s refusal', { renewal: null }, [[401, { error: 'jwt expired' }]], { status: 401, kind: 'auth' }],
    ['a renewal that cannot be had now is a passing network failure', { renewal: new Error('the sign-in could not be renewed right now') }, [[401, { error: 'jwt expired' }]], { status: 0, kind: 'network' }],
  ])('a 401 from the site: %s', async (_name, options, list, expected) => {
    const { client, port, renewals, answers } = fixture(options);
    answers(...list);
    const outcome = await client.getMeetingCard('act_1').then(
      () => 'ok',
      (error: ApiError) => ({ status: error.status, kind: error.kind }),
    );
    const tokens = port.requests.map((r) => r.init.headers.Authorization);
    // renewals must hold the first token exactly once, which rules out a loop of renewing after a
    // second 401. The token list has one entry for each request, so it also proves that a second
    // request is made only when a new token was obtained.
    expect({ outcome, renewals, tokens }).toEqual({
      outcome: expected,
      renewals: [TOKEN],
      tokens: options.renewal === 'tok_renewed' ? [`Bearer ${TOKEN}`, 'Bearer tok_renewed'] : [`Bearer ${TOKEN}`],
    });
  });

  // The same statuses from the site have kind 'auth'. Here they concern the signature in the
  // upload address, so renewing the sign-in would not help; renewToken is installed in this client
  // and must still not be called.
  it.each([401, 403])('a %i from the storage host is an upload failure, not a refused sign-in, and asks for no renewal', async (status) => {
    const { client, renewals, answer } = fixture({ renewal: 'tok_renewed' });
    answer(status, { statusCode: String(status), error: 'Unauthorized', message: 'signature expired' });
    const error = await failure(client.putBytes('https://storage.example/upload/sign/k?token=sig', new Uint8Array([1])));
    expect({ status: error.status, kind: error.kind, renewals }).toEqual({ status, kind: 'server', renewals: [] });
    expect(error.message).toContain('the next attempt asks for a fresh one');
  });

  // The first row sets the development flag and is refused all the same: the flag admits http to
  // loopback, not to other hosts. The two loopback rows use one address and differ only in the
  // flag.
  it.each<[string, string, boolean, string]>([
    ['an http address on another host', 'http://storage.example/upload/sign/k?token=sig', true, 'refused'],
    ['an http loopback address outside a development run', 'http://localhost:3005/storage/v1/object/upload/sign/k?token=t', false, 'refused'],
    ['an http loopback address in a development run', 'http://localhost:3005/storage/v1/object/upload/sign/k?token=t', true, 'sent'],
    ['an https address', 'https://storage.example/upload/sign/k?token=sig', false, 'sent'],
  ])('a signed PUT to %s is %s', async (_name, url, dev, expected) => {
    const { client, port } = fixture({ allowLoopbackHttpUploads: dev });
    // Any failure other than the expected refusal is turned into its own text, so an unrelated
    // error shows up in the comparison and is not mistaken for 'refused'.
    const outcome = await client.putBytes(url, new Uint8Array([1])).then(
      () => 'sent',
      (error: ApiError) => (error.code === 'insecure_upload_address' && error.kind === 'client' ? 'refused' : String(error)),
    );
    // The request count shows that the refusal comes before any bytes leave, not after a failed
    // attempt.
    expect([outcome, port.requests.length]).toEqual([expected, expected === 'sent' ? 1 : 0]);
  });

  it('sends the signed PUT the storage headers only, and no token', async () => {
    const { client, port } = fixture();
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);
    await client.putBytes('https://storage.example/upload/sign/k?token=sig', bytes);
    const { init, url } = port.requests[0]!;
    const stream = init.body as HttpBodyStream;
    const sent: number[] = [];
    // The scripted handler answers without reading the body, so the test drains the stream itself.
    // Joining the pieces compares the bytes without depending on how they were sliced.
    for await (const piece of stream.chunks) sent.push(...piece);
    // Comparing the full header object is what proves that neither Authorization nor the version
    // header goes to the storage host.
    expect({ url, method: init.method, headers: init.headers, kind: stream.kind, length: stream.byteLength, sent }).toEqual({
      url: 'https://storage.example/upload/sign/k?token=sig',
      method: 'PUT',
      headers: { 'content-type': 'audio/webm', 'cache-control': 'max-age=3600', 'x-upsert': 'false' },
      kind: 'stream',
      length: 4,
      sent: [...bytes],
    });
  });
});

describe('the wire format of each endpoint', () => {
  // Each row holds the call, the answer's body, the one request expected and the result. Fields of
  // the wrong type are not passed on: a cardStatus of 7 becomes null and a rawCardCurrent of
  // 'true' becomes false. List items, by contrast, come back as they are, even the 3. A notes
  // precondition left out is absent from the body, while null is sent as null. The upload answer
  // names channel 'agent', yet the result says 'other', because the channel is taken from the
  // call.
  it.each<[string, (c: Client) => Promise<unknown>, unknown, { method: string; url: string; body: unknown }, unknown]>([
    ['isDictating', (c) => c.isDictating(), { data: { dictating: true } }, { method: 'GET', url: `${BASE}/api/v1/dictation/active`, body: undefined }, true],
    ['isDictating, not exactly true', (c) => c.isDictating(), { data: { dictating: 'yes' } }, { method: 'GET', url: `${BASE}/api/v1/dictation/active`, body: undefined }, false],
    [
      'listActivitiesInRange',
      (c) => c.listActivitiesInRange('2026-01-05', '2026-01-06'),
      { data: [{ id: 'a' }, 3] },
      { method: 'GET', url: `${BASE}/api/v1/activities/range?start=2026-01-05&end=2026-01-06`, body: undefined },
      [{ id: 'a' }, 3],
    ],
    [
      'getMeetingCard',
      (c) => c.getMeetingCard('act_1'),
      { data: { transcriptionStatus: 'done', cardStatus: 7, rawCardCurrent: 'true' } },
      { method: 'GET', url: `${BASE}/api/v1/meetings/act_1/card`, body: undefined },
      { transcriptionStatus: 'done', cardStatus: null, rawCardCurrent: false },
    ],
    [
      'getMeetingNotes',
      (c) => c.getMeetingNotes('act_1'),
      { data: { agentNotes: 'Budget agreed', agentNotesAt: '2026-01-05T09:10:00Z' } },
      { method: 'GET', url: `${BASE}/api/v1/meetings/act_1/card`, body: undefined },
      { text: 'Budget agreed', notesAt: '2026-01-05T09:10:00Z' },
    ],
    [
      'createMeeting without a time',
      (c) => c.createMeeting('Discovery call', 'k'),
      { data: { id: 'act_9' } },
      { method: 'POST', url: `${BASE}/api/v1/activities`, body: { type: 'MEETING', subject: 'Discovery call' } },
      { id: 'act_9' },
    ],
    [
      'createMeeting with a time',
      (c) => c.createMeeting('Discovery call', 'k', { dueDate: '2026-01-05T09:00:00Z', timezone: 'Europe/London' }),
      { data: { id: 'act_9', type: 'MEETING' } },
      { method: 'POST', url: `${BASE}/api/v1/activities`, body: { type: 'MEETING', subject: 'Discovery call', dueDate: '2026-01-05T09:00:00Z', timezone: 'Europe/London' } },
      { id: 'act_9' },
    ],
    [
      'setMeetingTimes',
      (c) => c.setMeetingTimes('act_1', { dueDate: '2026-01-05T09:00:00Z', endDate: '2026-01-05T09:30:00Z' }),
      'not json at all',
      { method: 'PATCH', url: `${BASE}/api/v1/activities/act_1`, body: { dueDate: '2026-01-05T09:00:00Z', endDate: '2026-01-05T09:30:00Z' } },
      undefined,
    ],
    [
      'putMeetingNotes unconditionally',
      (c) => c.putMeetingNotes('act_1', 'Next steps'),
      { data: { changed: true, notesAt: '2026-01-05T09:12:00Z' } },
      { method: 'PUT', url: `${BASE}/api/v1/meetings/act_1/notes`, body: { text: 'Next steps' } },
      { changed: true, notesAt: '2026-01-05T09:12:00Z' },
    ],
    [
      'putMeetingNotes with a null precondition',
      (c) => c.putMeetingNotes('act_1', 'Next steps', null),
      { data: { changed: false } },
      { method: 'PUT', url: `${BASE}/api/v1/meetings/act_1/notes`, body: { text: 'Next steps', ifUnmodifiedSince: null } },
      { changed: false, notesAt: null },
    ],
    [
      'probeMeetingNotes',
      (c) => c.probeMeetingNotes('act_1'),
      'ok',
      { method: 'PUT', url: `${BASE}/api/v1/meetings/act_1/notes`, body: { text: '', ifUnmodifiedSince: null } },
      'enabled',
    ],
    [
      'requestUploadUrl',
      (c) => c.requestUploadUrl('act_1', { channel: 'other', fileName: 'other.webm', fileSize: 2048 }),
      { data: { channel: 'agent', signedUrl: 'https://s.example/u?t=1', storageKey: 'recordings/u/act_1/k.webm' } },
      { method: 'POST', url: `${BASE}/api/v1/meetings/act_1/audio/upload-url`, body: { channel: 'other', fileName: 'other.webm', fileSize: 2048, mimeType: 'audio/webm' } },
      { channel: 'other', signedUrl: 'https://s.example/u?t=1', storageKey: 'recordings/u/act_1/k.webm' },
    ],
    [
      'finalise',
      (c) => c.finalise('act_1', FINALISE, 'k'),
      { data: { activityId: 'act_1', status: 'queued', channels: 2 } },
      { method: 'POST', url: `${BASE}/api/v1/meetings/act_1/audio/finalise`, body: FINALISE },
      { activityId: 'act_1', status: 'queued', channels: 2 },
    ],
    [
      'finalise with no other channel and nothing optional',
      (c) => c.finalise('act_1', { agentKey: 'r/act_1/a.webm', systemKey: null }, 'k'),
      { data: null },
      { method: 'POST', url: `${BASE}/api/v1/meetings/act_1/audio/finalise`, body: { agentKey: 'r/act_1/a.webm', systemKey: null, envelopes: {}, diagnostics: {} } },
      { activityId: 'act_1', status: 'unknown', channels: 0 },
    ],
  ])('%s', async (_name, call, body, request, result) => {
    const { client, answer, sent } = fixture();
    answer(200, body);
    const outcome = await call(client);
    // The list from sent() must equal a list of one, so a repeated or additional request fails the
    // row as well as a wrong one.
    expect([sent(), outcome]).toEqual([[request], result]);
  });
});

describe('arguments are refused before anything is sent', () => {
  // The casts push values past the type checker to reach the checks made at run time. An end equal
  // to the start is refused, so the end must be strictly later. The two storage key rows show that
  // the activity id must be a whole path segment: 'act_12' contains 'act_1', and so does
  // 'act_1-b.webm', but neither has it between slashes.
  it.each<[string, (c: Client) => Promise<unknown>, string]>([
    ['a range date that is not YYYY-MM-DD', (c) => c.listActivitiesInRange('2026-1-05', '2026-01-06'), 'range dates must be YYYY-MM-DD: "2026-1-05"'],
    ['a range end that is not a text', (c) => c.listActivitiesInRange('2026-01-05', 5 as unknown as string), 'range dates must be YYYY-MM-DD: 5'],
    ['an activity id with a slash', (c) => c.getMeetingCard('act/1'), 'invalid activityId'],
    ['an activity id of 65 characters', (c) => c.getMeetingNotes('a'.repeat(65)), 'invalid activityId'],
    ['an empty activity id', (c) => c.putMeetingNotes('', 'x'), 'invalid activityId'],
    ['a blank subject', (c) => c.createMeeting('   ', 'k'), 'a meeting needs a subject'],
    ['a due date that is not a date', (c) => c.createMeeting('Call', 'k', { dueDate: 'soon' }), 'dueDate must be an ISO instant'],
    ['an empty idempotency key', (c) => c.createMeeting('Call', ''), CLIENT_TEXTS.needsIdempotencyKey],
    ['times that are not dates', (c) => c.setMeetingTimes('act_1', { dueDate: '2026-01-05T09:00:00Z', endDate: 'later' }), 'dueDate and endDate must be ISO instants'],
    ['an end at the start', (c) => c.setMeetingTimes('act_1', { dueDate: '2026-01-05T09:00:00Z', endDate: '2026-01-05T09:00:00Z' }), 'the end must be after the start'],
    ['notes that are not a text', (c) => c.putMeetingNotes('act_1', 42 as unknown as string), 'notes must be a string'],
    ['a precondition that is not a date', (c) => c.putMeetingNotes('act_1', 'x', 'yesterday'), 'ifUnmodifiedSince must be an ISO date-time or null'],
    ['an unknown channel', (c) => c.requestUploadUrl('act_1', { channel: 'mic' as 'agent', fileName: 'a.webm', fileSize: 1 }), CLIENT_TEXTS.badChannel],
    ['a file of no bytes', (c) => c.requestUploadUrl('act_1', { channel: 'agent', fileName: 'a.webm', fileSize: 0 }), CLIENT_TEXTS.badFileSize],
    ['a zero-byte PUT', (c) => c.putBytes('https://s.example/u', new Uint8Array(0)), 'refusing to upload zero bytes'],
    [
      'a finalise key that does not name the activity',
      (c) => c.finalise('act_1', { agentKey: 'recordings/u/act_12/a.webm', systemKey: null }, 'k'),
      'storage key does not name activity act_1: "recordings/u/act_12/a.webm" — keys come back from upload-url, they are never minted here',
    ],
    [
      'a finalise segment key that names it without slashes',
      (c) => c.finalise('act_1', { agentKey: 'r/act_1/a.webm', systemKey: [{ key: 'r/act_1-b.webm', gapMsBefore: 0 }] }, 'k'),
      'storage key does not name activity act_1: "r/act_1-b.webm" — keys come back from upload-url, they are never minted here',
    ],
  ])('%s', async (_name, call, message) => {
    const { client, port } = fixture();
    // These are plain errors, not ApiErrors, so calling code can tell a mistake in its arguments
    // from a request that failed. The fixture is signed in, so the refusal cannot come from a
    // missing token.
    expect(await failure(call(client))).toEqual({ message, isApiError: false });
    expect(port.requests).toHaveLength(0);
  });
});

describe('refusals become ApiErrors', () => {
  // The rows fix where the message comes from: an error text first, then the code of an error
  // object, then a top-level code, and otherwise the raw body. Messages stop at 300 characters:
  // '<html>' takes 6, so 294 of the x's remain. Codes stop at 64. In the long forged text the part
  // before the y's is 31 characters, which leaves 269 of them; the carriage return and line feed
  // each become a space, and the other control or direction characters become the replacement
  // character.
  it.each<[string, number, unknown, { message: string; kind: string; code: string | null }]>([
    ['a 401 with an error text', 401, { error: 'JWT expired' }, { message: 'JWT expired', kind: 'auth', code: null }],
    ['a 403 with an empty body', 403, '', { message: 'HTTP 403', kind: 'auth', code: null }],
    ['a 409 with an error object', 409, { error: { code: 'notes_conflict', message: 'changed' } }, { message: 'notes_conflict', kind: 'client', code: 'notes_conflict' }],
    ['a 400 with a text and a top-level code', 400, { error: 'bad input', code: 'validation' }, { message: 'bad input', kind: 'client', code: 'validation' }],
    ['a 404 with only a top-level code', 404, { code: 'not_found' }, { message: 'not_found', kind: 'client', code: 'not_found' }],
    ['a 400 with an empty code', 400, { error: { code: '' } }, { message: '{"error":{"code":""}}', kind: 'client', code: null }],
    ['a 422 with a long code', 422, { error: { code: 'c'.repeat(80) } }, { message: 'c'.repeat(64), kind: 'client', code: 'c'.repeat(64) }],
    ['a 502 with an HTML page', 502, `<html>${'x'.repeat(400)}</html>`, { message: `<html>${'x'.repeat(294)}`, kind: 'server', code: null }],
    ['a 500 with a JSON array', 500, [1, 2], { message: '[1,2]', kind: 'server', code: null }],
    // A hostile or broken server: the text is cut to its limit and cannot forge a line or reorder what is read.
    [
      'a 400 whose error text is huge, with line breaks and a direction override',
      400,
      { error: `refused\r\n[upload-queue] forged\u202e${'y'.repeat(400_000)}`, code: 'bad\u0007code\u202e' },
      { message: `refused  [upload-queue] forged\ufffd${'y'.repeat(300 - 31)}`, kind: 'client', code: 'bad\ufffdcode\ufffd' },
    ],
    ['a 502 whose page holds control characters', 502, '<html>\u0000\u001b[31m</html>', { message: '<html>\ufffd\ufffd[31m</html>', kind: 'server', code: null }],
  ])('%s', async (_name, status, body, expected) => {
    const { client, answer } = fixture();
    answer(status, body);
    expect(await failure(client.getMeetingCard('act_1'))).toEqual({ ...expected, status, isApiError: true });
  });

  it.each([
    ['a success', 200],
    ['a refusal', 400],
  ])('%s whose body is past the answer limit fails as the server’s protocol error, and the queue would store none of it', async (_what, status) => {
    const { client, port } = fixture();
    // The JSON wrapper adds 12 bytes around a text that alone fills the limit, so the answer is
    // just past it. The status is kept, but the kind is 'server' even for the 400, which would
    // otherwise be 'client', and the message quotes nothing from the body.
    port.handler = () => httpAnswer(status, `{"error":"${'z'.repeat(API_ANSWER_MAX_BYTES)}"}`);
    const error = await failure(client.getMeetingCard('act_1'));
    expect(error).toEqual({ message: `the answer was larger than ${API_ANSWER_MAX_BYTES} bytes; it was not read further`, status, kind: 'server', code: null, isApiError: true });
  });

  it.each<[string, (c: Client) => Promise<unknown>, unknown, string]>([
    ['a 2xx that is not JSON', (c) => c.getMeetingCard('act_1'), '<html>ok</html>', 'expected JSON, got <html>ok</html>'],
    ['a range with no array', (c) => c.listActivitiesInRange('2026-01-05', '2026-01-05'), { data: {} }, 'activities range response carried no data array'],
    ['a card with no data', (c) => c.getMeetingCard('act_1'), { data: 'x' }, 'meeting card response carried no data'],
    ['notes without agentNotesAt', (c) => c.getMeetingNotes('act_1'), { data: { agentNotes: null } }, 'meeting card response carried no agentNotes/agentNotesAt'],
    ['notes with a bad date', (c) => c.getMeetingNotes('act_1'), { data: { agentNotes: 'a', agentNotesAt: 'never' } }, 'meeting card response carried no agentNotes/agentNotesAt'],
    ['a created meeting with a bad id', (c) => c.createMeeting('Call', 'k'), { data: { id: 'act/1' } }, 'create-meeting response carried no usable id'],
    ['a created activity that is no meeting', (c) => c.createMeeting('Call', 'k'), { data: { id: 'act_1', type: 'TASK' } }, 'create-meeting response is not a meeting'],
    ['a notes write with no changed', (c) => c.putMeetingNotes('act_1', 'x'), { data: { changed: 'yes' } }, 'notes response carried no data.changed'],
    ['an upload address with no key', (c) => c.requestUploadUrl('act_1', { channel: 'agent', fileName: 'a', fileSize: 1 }), { data: { signedUrl: 'https://s/u' } }, 'upload-url response carried no signedUrl/storageKey'],
  ])('%s', async (_name, call, body, message) => {
    const { client, answer } = fixture();
    answer(200, body);
    // All rows arrive with status 200, so the kind depends on what was wrong with the body: one
    // that does not parse as JSON gives 'client', while JSON of the wrong shape gives 'server'.
    // The message prefix picks between them, which saves a column in the table.
    const expectedKind = message.startsWith('expected JSON') ? 'client' : 'server';
    expect(await failure(call(client))).toEqual({ message, status: 200, kind: expectedKind, code: null, isApiError: true });
  });

  it('turns a transport failure into a network ApiError with its message, counted unreachable', async () => {
    const { client, port, access } = fixture();
    port.handler = () => Promise.reject(new TypeError('fetch failed'));
    expect(await failure(client.getMeetingCard('act_1'))).toEqual({ message: 'fetch failed', status: 0, kind: 'network', code: null, isApiError: true });
    // A request that got no response at all counts against reachability; compare the body that
    // stalls after a response, in the deadline tests, which leaves the count at 0.
    expect(access.monitor.failures()).toBe(1);
  });

  it('passes a body-read failure that is not its own deadline on unchanged', async () => {
    const { client, port } = fixture();
    const broken = new Error('socket hang up');
    port.handler = () => ({ status: 200, text: () => Promise.reject(broken) });
    // toBe checks that the very same error object comes out. Once a status has arrived, a failure
    // to read the body is not wrapped in an ApiError, so callers must expect other error types
    // too.
    await expect(client.getMeetingCard('act_1')).rejects.toBe(broken);
  });

  // Both rows are a 409, so the code decides. A conflict still means the notes endpoint is
  // working, because it got as far as comparing the precondition.
  it.each([
    [409, 'meeting_cards_disabled', 'disabled'],
    [409, 'notes_conflict', 'enabled'],
  ])('a probe answered %i %s gives %s', async (status, code, result) => {
    const { client, answer } = fixture();
    answer(status, { error: { code } });
    expect(await client.probeMeetingNotes('act_1')).toBe(result);
  });

  // A 409 with another code says nothing about the feature, so the probe rejects and does not
  // guess. The same holds for a server failure or a refused sign-in.
  it.each([
    [409, { error: { code: 'other' } }],
    [500, 'down'],
    [401, { error: 'expired' }],
  ])('a probe answered %i fails', async (status, body) => {
    const { client, answer } = fixture();
    answer(status, body);
    await expect(client.probeMeetingNotes('act_1')).rejects.toMatchObject({ name: 'ApiError', status });
  });

  // The text is matched without regard to case and may be followed by more, as in '(server clock)'
  // or a named timezone. The status must be 400 as well: the same timezone wording with a 422 is
  // not a date refusal.
  it.each([
    [400, "Start time can't be in the past", true],
    [400, 'START TIME CAN\'T BE IN THE PAST (server clock)', true],
    [400, 'Invalid timezone: Mars/Olympus', true],
    [400, 'End time must be after the start time', true],
    [422, 'Invalid timezone', false],
    [400, 'subject is required', false],
  ])('isDateRefusal of %i "%s" is %s', (status, message, expected) => {
    expect(isDateRefusal(new ApiError(message, { status, kind: 'client' }))).toBe(expected);
  });

  it('isDateRefusal is false for an error that is not an ApiError', () => {
    // Has the right text and status but is not an ApiError instance, so resemblance alone is not
    // enough.
    expect(isDateRefusal(Object.assign(new Error("Start time can't be in the past"), { status: 400 }))).toBe(false);
  });
});

describe('the update-required answer', () => {
  // minVersion is read from the top level of the body. '1.2' gives null because it has two parts,
  // not three, and the long label gives null for its length: 6 characters plus 4994 make 5000. An
  // unusable value still notifies the listener, with null in place of the version.
  it.each<[string, unknown, string | null]>([
    ['a valid minVersion', { error: { code: 'desktop_update_required' }, minVersion: '1.2.3' }, '1.2.3'],
    ['a prerelease with a v', { minVersion: 'v2.0.0-beta.1' }, 'v2.0.0-beta.1'],
    ['no minVersion', { error: 'update required' }, null],
    ['a malformed minVersion', { minVersion: '1.2' }, null],
    ['a minVersion label of 5000 characters', { minVersion: `1.2.3-${'b'.repeat(4994)}` }, null],
    ['a body that is not JSON', 'Upgrade Required', null],
  ])('a 426 with %s reaches the listener, and the call still fails as a client error', async (_name, body, minVersion) => {
    const { client, answer, updates } = fixture();
    answer(426, body);
    expect((await failure(client.getMeetingCard('act_1'))).kind).toBe('client');
    expect(updates).toEqual([{ minVersion }]);
  });

  it('ignores a listener that fails', async () => {
    const { client, answer, updates } = fixture({ listenerThrows: true });
    answer(426, { minVersion: '2.0.0' });
    // The caller must see the 426 itself and not 'listener broke'; a listener that throws may not
    // change the result of the call.
    expect((await failure(client.createMeeting('Call', 'k'))).status).toBe(426);
    expect(updates).toHaveLength(1);
  });

  // The look-alike address begins with the very text of the base URL, so a comparison by string
  // prefix would accept it. Only an address whose origin equals the base may report an update.
  it.each([
    ['outside the base origin', 'https://storage.example/upload', 0],
    ['on a look-alike host', `${BASE}.evil.example/upload`, 0],
    ['under the base origin', `${BASE}/storage/upload`, 1],
  ])('a 426 from a storage address %s reaches the listener %i times', async (_name, url, times) => {
    const { client, answer, updates } = fixture();
    answer(426, { minVersion: '9.0.0' });
    // The PUT fails in each row; that failure is swallowed because the listener count is what is
    // under test.
    await client.putBytes(url, new Uint8Array([1])).catch(() => undefined);
    expect(updates).toHaveLength(times);
  });
});

describe('deadlines', () => {
  const D = API_DEADLINES;
  // The figures written out pin the values of those deadlines. The rows that read API_DEADLINES
  // check that the method uses its own entry, and keep passing if that entry is changed.
  it.each<[string, (c: Client) => Promise<unknown>, number]>([
    ['getMeetingCard', (c) => c.getMeetingCard('act_1'), 30_000],
    ['getMeetingNotes', (c) => c.getMeetingNotes('act_1'), 30_000],
    ['putMeetingNotes', (c) => c.putMeetingNotes('act_1', 'x'), 20_000],
    ['probeMeetingNotes', (c) => c.probeMeetingNotes('act_1'), 20_000],
    ['listActivitiesInRange', (c) => c.listActivitiesInRange('2026-01-05', '2026-01-05'), D.activitiesRangeMs],
    ['createMeeting', (c) => c.createMeeting('Call', 'k'), D.createMeetingMs],
    ['setMeetingTimes', (c) => c.setMeetingTimes('act_1', { dueDate: '2026-01-05T09:00:00Z', endDate: '2026-01-05T10:00:00Z' }), D.setMeetingTimesMs],
    ['requestUploadUrl', (c) => c.requestUploadUrl('act_1', { channel: 'agent', fileName: 'a', fileSize: 1 }), D.uploadUrlMs],
    ['finalise', (c) => c.finalise('act_1', FINALISE, 'k'), D.finaliseMs],
  ])('%s gives up after %s ms with no answer, and lets go of the request', async (_name, call, deadlineMs) => {
    const { client, time, hang, port, access } = fixture();
    hang();
    // Both handlers are attached before the clock moves, so the later rejection is never left
    // unhandled.
    const outcome = call(client).then(
      () => 'answered',
      (e: unknown) => e,
    );
    // The token lookup is asynchronous, so the request goes out only after pending promises have
    // run. Moving the clock earlier could put the deadline's start after the advance and make the
    // limit appear one step late.
    await flushMicrotasks();
    await time.advanceAsync(deadlineMs - 1);
    // One millisecond early the request must still be open; together with the next step this pins
    // the limit exactly, not merely as an upper bound.
    expect(port.requests[0]!.init.signal?.aborted).toBe(false);
    await time.advanceAsync(1);
    const error = (await outcome) as ApiError;
    expect({ message: error.message, kind: error.kind, status: error.status, aborted: port.requests[0]!.init.signal?.aborted, failures: access.monitor.failures() }).toEqual({
      message: `no answer within ${Math.round(deadlineMs / 1000)}s`,
      kind: 'network',
      status: 0,
      aborted: true,
      failures: 1,
    });
  });

  // Kept out of the table above because this method resolves to false at its deadline, where the
  // others reject.
  it('a dictation check that gets no answer in 5 s gives false', async () => {
    const { client, time, hang } = fixture();
    hang();
    const outcome = client.isDictating();
    await flushMicrotasks();
    await time.advanceAsync(5000);
    expect(await outcome).toBe(false);
  });

  it('the deadline also covers a body that stops arriving', async () => {
    const { client, time, port, access } = fixture();
    port.handler = () => ({ status: 200, text: () => new Promise<string>(() => undefined) });
    const outcome = client.getMeetingCard('act_1').catch((e: unknown) => e);
    await flushMicrotasks();
    await time.advanceAsync(30_000);
    // The failure count stays at 0 although the call timed out: the host did answer with a status,
    // so it was reachable.
    expect([((await outcome) as Error).message, access.monitor.failures()]).toEqual(['no answer within 30s', 0]);
  });

  it('leaves no timer behind once a call has its answer', async () => {
    const { client, time } = fixture();
    await client.getMeetingCard('act_1');
    // A deadline timer left armed would fire later against a finished call, and would keep the
    // fake clock from ever being empty.
    expect(time.pending()).toBe(0);
  });

  /** The port takes `take` slices of the body, waiting `gapMs` before each, then answers 200, or never when `take` runs out first. */
  const pacedPort = (f: ReturnType<typeof fixture>, take: number, gapMs: number) => {
    f.port.handler = (_url: string, init: HttpRequestInit) =>
      new Promise<HttpResponse>((resolve, reject) => {
        // Once the loop has run out of takes, this abort is the only way the request can still
        // settle.
        init.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        // The iterator is stepped by hand because the number of slices taken must be capped, which
        // a plain for-await over the whole body would not do.
        const pieces = (init.body as HttpBodyStream).chunks[Symbol.asyncIterator]();
        void (async () => {
          for (let n = 0; n < take; n++) {
            if (gapMs > 0) await new Promise<void>((done) => f.time.setTimeout(done, gapMs));
            // The end shows only on the call after the last slice, so a body of N slices is
            // answered only if take is at least N + 1.
            if ((await pieces.next()).done) return resolve(httpAnswer(200, '{}'));
          }
        })();
      });
  };

  it('a PUT whose body stops being taken halfway fails after 60 s without progress, however long it ran', async () => {
    const f = fixture();
    const slices = 16;
    // Takes 8 of the 16 slices, one each 10 s. That already lasts 80 s, longer than the 60 s
    // limit, so the PUT survives this phase only if each slice taken restarts the stall timer.
    pacedPort(f, slices / 2, 10_000);
    const outcome = f.client.putBytes('https://s.example/u', new Uint8Array(slices * PUT_SLICE_BYTES)).then(
      () => 'uploaded',
      (error: ApiError) => `${error.kind}: ${error.message}`,
    );
    // Eight slices, ten seconds apart, then nothing.
    await f.time.advanceAsync(8 * 10_000);
    let settled: string | undefined;
    void outcome.then((value) => (settled = value));
    // The last slice was taken at 80 s, so the failure is due at 140 s. The status is watched
    // through a variable, since awaiting the promise here would block before the clock could move.
    await f.time.advanceAsync(60_000 - 1);
    expect(settled).toBeUndefined();
    await f.time.advanceAsync(1);
    expect(await outcome).toBe('network: the upload made no progress for 60s');
  });

  it('a slow but steady PUT of a two-hour channel succeeds: there is no total deadline', async () => {
    const f = fixture();
    const bytes = new Uint8Array(30 * 1024 * 1024);
    const slices = bytes.byteLength / PUT_SLICE_BYTES;
    // A slice every 59 s, just inside the stall time, from start to end: about two hours in all.
    const gapMs = 59_000;
    // The one take beyond the slice count lets the port see the end of the body and answer 200.
    pacedPort(f, slices + 1, gapMs);
    let settled: string | undefined;
    void f.client.putBytes('https://s.example/u', bytes).then(
      () => (settled = 'uploaded'),
      (error: Error) => (settled = error.message),
    );
    // One step for each gap, slices + 1 in all, to match the takes. It stops as soon as the call
    // settles, so an early failure leaves the clock short of the expected time.
    for (let n = 0; n <= slices && settled === undefined; n++) await f.time.advanceAsync(gapMs);
    expect([settled, f.time.now() >= 1.9 * 3600_000]).toEqual(['uploaded', true]);
  });

  it('once the whole body was taken, the answer may take the stall time plus the drain of what may still be buffered', async () => {
    const f = fixture();
    const bytes = new Uint8Array(64 * 1024);
    f.port.handler = (_url: string, init: HttpRequestInit) =>
      new Promise<HttpResponse>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        void (async () => {
          // Takes the whole body without delay and then never answers, which leaves the wait for
          // the answer as the only thing being timed.
          for await (const _piece of (init.body as HttpBodyStream).chunks) {
            // taken
          }
        })();
      });
    let settled: string | undefined;
    void f.client.putBytes('https://s.example/u', bytes).catch((error: Error) => (settled = error.message));
    const waitMs = putAnswerWaitMs(bytes.byteLength);
    await f.time.advanceAsync(waitMs - 1);
    expect(settled).toBeUndefined();
    await f.time.advanceAsync(1);
    // For these 65,536 bytes the drain allowance is 8,192 ms, which works out at 8 bytes per
    // millisecond. Added to the stall time it makes 68,192 ms, and the message rounds that to 68s.
    expect([waitMs, settled]).toEqual([60_000 + 8192, `the upload made no progress for ${Math.round(waitMs / 1000)}s`]);
  });

  it('takes shorter deadlines from its settings', async () => {
    const port = new FakeHttp();
    const time = new FakeTime();
    // Never settles and ignores the abort signal, so the failure has to come from the deadline and
    // not from the port. The client is built by hand because fixture has no option for deadlines.
    port.handler = () => new Promise(() => undefined);
    const client = new MeetingsApiClient({
      baseUrl: BASE,
      fetch: createApiAccess(createApiHttp(port, time)).uploadFetch,
      getToken: async () => TOKEN,
      timers: time,
      deadlines: { uploadUrlMs: 250 },
    });
    const outcome = client.requestUploadUrl('act_1', { channel: 'agent', fileName: 'a', fileSize: 1 }).catch((e: unknown) => e);
    await flushMicrotasks();
    await time.advanceAsync(250);
    // 250 ms divided by 1000 rounds to 0, so the message names 0s; the wait itself is still the
    // full 250 ms.
    expect(((await outcome) as Error).message).toBe('no answer within 0s');
  });
});
