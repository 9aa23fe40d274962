// The real request stack (NodeHttp, the transport, the counting wrapper, the
// monitor and the meetings client) against the local development service.
// Deadlines are short and passed in; no assertion looks at elapsed time.
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_ACCESS_TOKEN } from '../../devsite/api';
import { startDevSite, type DevSite } from '../../devsite/server';
import { createApiHttp, isLocalRefusal } from '../../src/main/net/api-http';
import { CONNECTIVITY_LOG, createApiAccess, type ApiAccess } from '../../src/main/net/connectivity';
import { ApiError, isDateRefusal, MeetingsApiClient, type ApiDeadlines, type UpdateRequired } from '../../src/main/net/meetings-api';
import { NodeHttp } from '../../src/platform/chromium/http';
import { nodeTimers } from '../../src/platform/node-time';
import { machineTimeZone, todayRequestRange } from '../../src/main/meetings/dates';

/**
 * This one value serves as each client deadline in SHORT, as the ticket timeout and as the timeout
 * of the slow body read, so a hanging request ends well inside a test's own time limit.
 */
const SHORT_MS = 300;
const SHORT: Partial<ApiDeadlines> = {
  dictationMs: SHORT_MS,
  cardReadMs: SHORT_MS,
  notesPutMs: SHORT_MS,
  activitiesRangeMs: SHORT_MS,
  createMeetingMs: SHORT_MS,
  setMeetingTimesMs: SHORT_MS,
  uploadUrlMs: SHORT_MS,
  finaliseMs: SHORT_MS,
};
/**
 * Has to be an id the service already knows: it is the second of the four sample meetings that the
 * list test expects, so tests can use it without creating a meeting first.
 */
const MEETING = 'act_7f3a92';
/**
 * Eight bytes, enough for an upload that isn't empty. Its length is declared as fileSize when an
 * address is requested, and the same bytes are compared with the stored object.
 */
const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

/**
 * What one test works with. `lines` takes the log of both the service and the access layer, and
 * after the test no line may contain any entry of `secrets`.
 */
interface Fixture {
  site: DevSite;
  access: ApiAccess;
  client: MeetingsApiClient;
  updates: UpdateRequired[];
  lines: string[];
  secrets: string[];
}

/**
 * Filled by fixture() and emptied by afterEach, which closes each site and checks its log. A test
 * has nothing to clean up itself.
 */
const running: Fixture[] = [];

/**
 * Builds the service on a free port (port 0) and a client wired to it. The client sends through
 * access.uploadFetch, so the outcome of its requests shows in access.monitor.
 */
async function fixture(options: { token?: string | null } = {}): Promise<Fixture> {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const site = await startDevSite({ port: 0, log });
  // Compared with undefined instead of using ??, because null is a choice of its own: left out
  // means a freshly issued token, a string is used as given, and null stays null.
  const token = options.token === undefined ? site.api.issueToken() : options.token;
  const access = createApiAccess(createApiHttp(new NodeHttp(), nodeTimers), { log, ticketTimeoutMs: SHORT_MS });
  const updates: UpdateRequired[] = [];
  const client = new MeetingsApiClient({
    baseUrl: site.origin,
    fetch: access.uploadFetch,
    getToken: async () => token,
    allowLoopbackHttpUploads: true,
    appVersion: '1.4.0',
    onUpdateRequired: (info) => updates.push(info),
    timers: nodeTimers,
    deadlines: SHORT,
  });
  // DEV_ACCESS_TOKEN is listed even though this client doesn't send it, since the meetings-list
  // test makes a second client that does. A null token adds nothing.
  const f: Fixture = { site, access, client, updates, lines, secrets: [DEV_ACCESS_TOKEN, ...(token ? [token] : [])] };
  running.push(f);
  return f;
}

/** The signature of every upload address handed out is a secret as well. */
function uploadSignatures(site: DevSite): string[] {
  return [...site.api.uploadSlots.keys()];
}

afterEach(async () => {
  // splice(0) hands over the fixtures and empties the array in one step, so a failed check here
  // can't bring the same fixture back after the next test.
  for (const f of running.splice(0)) {
    // Closed before the log is examined, so lines written during shutdown are checked too. The
    // signatures are also collected only now, when all addresses of the test have been handed out.
    await f.site.close();
    const secrets = [...f.secrets, ...uploadSignatures(f.site)];
    const leaks = f.lines.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(leaks).toEqual([]);
  }
});

/**
 * Turns a rejection into a value, so that several of its fields can be compared at once. If the
 * promise resolves, the result is a plain Error without status or kind, and comparisons of those
 * fields fail. The cast is unchecked: some callers expect a TimeoutError or a local refusal
 * instead of an ApiError.
 */
async function caught(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  return error as ApiError;
}

describe('a recording reaches the server', () => {
  it('creates the meeting once, uploads both channels to fresh keys and finalises once', async () => {
    const { site, client, access } = await fixture();
    const first = await client.createMeeting('Discovery call', 'click-1', { dueDate: new Date().toISOString(), timezone: 'Europe/London' });
    // The same key, 'click-1', but no timing this time. The service has to answer with the first
    // meeting's id, not create another.
    const again = await client.createMeeting('Discovery call', 'click-1');
    const id = first.id;
    const agent = await client.requestUploadUrl(id, { channel: 'agent', fileName: 'agent.webm', fileSize: WEBM.length });
    const other = await client.requestUploadUrl(id, { channel: 'other', fileName: 'other.webm', fileSize: WEBM.length });
    await client.putBytes(agent.signedUrl, WEBM);
    await client.putBytes(other.signedUrl, WEBM);
    // The key of the 'other' channel travels as systemKey, while the envelopes are still named by
    // channel.
    const body = { agentKey: agent.storageKey, systemKey: other.storageKey, envelopes: { agent: [-20], other: [null] }, diagnostics: {} };
    const done = await client.finalise(id, body, 'job-1');
    // Repeats 'job-1' with an identical body. The answer must equal the first one while
    // site.api.finalised keeps a single entry.
    const replay = await client.finalise(id, body, 'job-1');
    // Properties are evaluated from top to bottom, so the card is fetched after both finalises and
    // the failure count, read last, covers that request as well.
    expect({
      again: again.id,
      keys: [agent.storageKey.includes(`/${id}/`), other.storageKey.includes(`/${id}/`), agent.storageKey !== other.storageKey],
      stored: site.api.objects.get(agent.storageKey)?.bytes.equals(Buffer.from(WEBM)),
      done,
      replay,
      finalised: site.api.finalised.length,
      card: await client.getMeetingCard(id),
      versions: [...new Set(site.api.desktopVersions)],
      failures: access.monitor.failures(),
    }).toEqual({
      again: id,
      keys: [true, true, true],
      stored: true,
      done: { activityId: id, status: 'queued', channels: 2 },
      replay: done,
      finalised: 1,
      card: { transcriptionStatus: 'queued', cardStatus: null, rawCardCurrent: false },
      versions: ['1.4.0'],
      failures: 0,
    });
  });

  it('refuses to overwrite a stored object, and finalises only keys that were uploaded', async () => {
    const { client } = await fixture();
    const address = await client.requestUploadUrl(MEETING, { channel: 'agent', fileName: 'agent.webm', fileSize: WEBM.length });
    // A second address for the same channel and file name, deliberately never written to.
    // Finalising its key must fail with 400 and name that key.
    const unused = await client.requestUploadUrl(MEETING, { channel: 'agent', fileName: 'agent.webm', fileSize: WEBM.length });
    await client.putBytes(address.signedUrl, WEBM);
    // The address has been used once, so the second PUT meets an existing object and gets 409.
    const overwrite = await caught(client.putBytes(address.signedUrl, WEBM));
    const notUploaded = await caught(client.finalise(MEETING, { agentKey: unused.storageKey, systemKey: null }, 'job-2'));
    expect([
      [overwrite.status, overwrite.kind],
      [notUploaded.status, notUploaded.code, notUploaded.keys],
    ]).toEqual([
      [409, 'client'],
      [400, 'object_missing', [unused.storageKey]],
    ]);
  });

  // The first key does contain the meeting id, but as `/act_7f3a92-a.webm`, without the closing
  // slash, so a plain search for the id would wrongly accept it. The PUT goes to port 1, not to
  // the site, so the site's request list alone couldn't reveal an attempt; the failure count is
  // checked beside it.
  it.each([
    ['a finalise key without /<activityId>/', (c: MeetingsApiClient) => c.finalise(MEETING, { agentKey: `recordings/x/${MEETING}-a.webm`, systemKey: null }, 'k')],
    ['a zero-byte PUT', (c: MeetingsApiClient) => c.putBytes('http://localhost:1/storage/v1/object/upload/sign/k?token=t', new Uint8Array(0))],
  ])('%s is refused with no request sent', async (_name, call) => {
    const { site, client, access } = await fixture();
    const error = await caught(call(client));
    expect([error instanceof ApiError, site.requests.length, access.monitor.failures()]).toEqual([false, 0, 0]);
  });
});

describe('the service answers what the client relies on', () => {
  // Each row breaks one thing: the first has a past start and no timezone, the second a current
  // start with a timezone that doesn't exist. Both must be recognised by isDateRefusal, not just
  // by status 400.
  it.each([
    ["a start in the past", { dueDate: '2020-01-01T09:00:00Z' }],
    ['an unknown timezone', { dueDate: new Date().toISOString(), timezone: 'Mars/Olympus' }],
  ])('%s is a date refusal, so Record Now retries without a time', async (_name, timing) => {
    const { client } = await fixture();
    const error = await caught(client.createMeeting('Call', `k-${timing.dueDate}`, timing));
    expect([error.status, isDateRefusal(error)]).toEqual([400, true]);
  });

  it('an unknown token is an auth failure', async () => {
    const { client } = await fixture({ token: 'not-issued-here' });
    const error = await caught(client.getMeetingCard(MEETING));
    expect([error.status, error.kind]).toEqual([401, 'auth']);
  });

  // The last argument of putMeetingNotes is the precondition. Null is accepted for the first
  // write, but the same null conflicts once notes exist, and the final read proves that 'Other
  // text' didn't replace them.
  it('notes: a write, a conflicting precondition, and the probe either way', async () => {
    const { site, client } = await fixture();
    const written = await client.putMeetingNotes(MEETING, 'Budget agreed', null);
    const conflict = await caught(client.putMeetingNotes(MEETING, 'Other text', null));
    const probeWithNotes = await client.probeMeetingNotes(MEETING);
    site.api.meetingCardsDisabled = true;
    const probeDisabled = await client.probeMeetingNotes(MEETING);
    // Switched back before the comparison below, because getMeetingNotes is called while that
    // object is being built.
    site.api.meetingCardsDisabled = false;
    expect({
      changed: written.changed,
      read: await client.getMeetingNotes(MEETING),
      conflict: [conflict.status, conflict.code],
      probes: [probeWithNotes, probeDisabled],
    }).toEqual({
      changed: true,
      read: { text: 'Budget agreed', notesAt: written.notesAt },
      conflict: [409, 'notes_conflict'],
      probes: ['enabled', 'disabled'],
    });
  });

  it("today's list and the dictation check go through the meetings-list entry point", async () => {
    const { site, access } = await fixture();
    // A separate client, since the fixture's own one sends through uploadFetch. This one goes
    // through meetingsListFetch with the fixed development token.
    const tray = new MeetingsApiClient({ baseUrl: site.origin, fetch: access.meetingsListFetch, getToken: async () => DEV_ACCESS_TOKEN, timers: nodeTimers, deadlines: SHORT });
    // The sample meetings lie on the machine's local day, as the app asks for it.
    const range = todayRequestRange(Date.now(), machineTimeZone());
    site.api.dictating = true;
    const list = (await tray.listActivitiesInRange(range.start, range.end)) as Array<{ id: string }>;
    expect([list.map((a) => a.id), await tray.isDictating()]).toEqual([['act_7f3a91', 'act_7f3a92', 'act_7f3a93', 'act_7f3a94'], true]);
  });

  // The fixture's client reports version 1.4.0, below the 2.0.0 set here. The refusal is still an
  // answer from the service, so the listener is called once and the failure count stays at 0.
  it('a 426 calls the update listener with its minVersion', async () => {
    const { site, client, updates, access } = await fixture();
    site.api.minDesktopVersion = '2.0.0';
    const error = await caught(client.getMeetingCard(MEETING));
    expect({ status: error.status, kind: error.kind, code: error.code, updates, failures: access.monitor.failures() }).toEqual({
      status: 426,
      kind: 'client',
      code: 'desktop_update_required',
      updates: [{ minVersion: '2.0.0' }],
      failures: 0,
    });
  });
});

describe('connectivity', () => {
  // The single recorded request shows that /today was never fetched. With no usable answer the
  // error carries status 0 and kind 'network'.
  it('a redirect is a failure, counted unreachable', async () => {
    const { site, client, access } = await fixture();
    site.faults.set(`/api/v1/meetings/${MEETING}/card`, { redirectTo: '/today' });
    const error = await caught(client.getMeetingCard(MEETING));
    expect([error.kind, error.status, access.monitor.failures(), site.requests.length]).toEqual(['network', 0, 1, 1]);
  });

  it('two failures in a row go offline, and a 500 is an answer that comes back online', async () => {
    const { site, client, access, lines } = await fixture();
    // The fault is spent after two requests, which are exactly the two calls that follow: the
    // count goes to 1, then to 2, and 2 is offline.
    site.faults.set(`/api/v1/meetings/${MEETING}/card`, { drop: true, times: 2 });
    await caught(client.getMeetingCard(MEETING));
    await caught(client.getMeetingCard(MEETING));
    // Has to be read here, because the 500 below brings the monitor back online.
    const offline = access.monitor.isOffline();
    site.faults.set(`/api/v1/meetings/${MEETING}/card`, { status: 500, times: 1 });
    const error = await caught(client.getMeetingCard(MEETING));
    expect({ offline, kind: error.kind, now: access.monitor.isOffline(), lines: lines.filter((l) => l.startsWith('[net]')) }).toEqual({
      offline: true,
      kind: 'server',
      now: false,
      lines: [CONNECTIVITY_LOG.offline(2), CONNECTIVITY_LOG.online],
    });
  });

  // Tried once on the bare transport and once through the client, where isLocalRefusal must still
  // recognise the refusal. Nothing went out, so neither attempt says anything about the network.
  it('an ftp: address is refused and not counted', async () => {
    const { client, access } = await fixture();
    const direct = await caught(access.signInTransport('ftp://localhost/file'));
    const viaClient = await caught(client.putBytes('ftp://localhost/file', WEBM));
    expect([direct.message, isLocalRefusal(viaClient), access.monitor.failures()]).toEqual(['refusing a ftp: request', true, 0]);
  });

  it('a deadline passing while the body is read fails text; the request already counted as reachable', async () => {
    const { site, access } = await fixture();
    // Puts the count at 1 by hand, so that the 0 expected at the end proves a reset and not merely
    // that nothing was counted.
    access.monitor.record('unreachable');
    // At 50 bytes a second only about 15 bytes fit into the 300 ms, so the headers arrive in time
    // and the deadline falls in the body.
    site.faults.set('/today', { trickleBytesPerSecond: 50 });
    const response = await access.signInTransport(`${site.origin}/today`, { timeoutMs: SHORT_MS });
    const error = await caught(response.text());
    expect([response.status, error.name, access.monitor.failures()]).toEqual([200, 'TimeoutError', 0]);
  });

  // The finalise key contains `/act_7f3a92/` here, so it passes the client's local check and the
  // request really reaches the hanging path.
  it.each([
    ['upload-url', `/api/v1/meetings/${MEETING}/audio/upload-url`, (c: MeetingsApiClient) => c.requestUploadUrl(MEETING, { channel: 'agent', fileName: 'a.webm', fileSize: 8 })],
    ['finalise', `/api/v1/meetings/${MEETING}/audio/finalise`, (c: MeetingsApiClient) => c.finalise(MEETING, { agentKey: `r/${MEETING}/a.webm`, systemKey: null }, 'k')],
    ['create-meeting', '/api/v1/activities', (c: MeetingsApiClient) => c.createMeeting('Call', 'k')],
  ])('a hung %s fails after its deadline and is counted', async (_name, path, call) => {
    const { site, client, access } = await fixture();
    site.faults.set(path, { hang: true });
    const error = await caught(call(client));
    // The message gives whole seconds: 300 / 1000 rounds to 0, so the expected text is "no answer
    // within 0s".
    expect([error.message, error.kind, access.monitor.failures()]).toEqual([`no answer within ${Math.round(SHORT_MS / 1000)}s`, 'network', 1]);
  });

  it('a hung request of the hand-off fails at its deadline', async () => {
    const { site, access } = await fixture();
    site.faults.set('/api/v1/desktop/ticket', { hang: true });
    // No timeoutMs is passed; the limit is the ticketTimeoutMs given to createApiAccess in
    // fixture(). Without the client in between, the error keeps its name, TimeoutError.
    const error = await caught(access.handoffTransport(`${site.origin}/api/v1/desktop/ticket`, { method: 'POST' }));
    expect([error.name, access.monitor.failures()]).toEqual(['TimeoutError', 1]);
  });
});
