// Where the API clients meet the sign-in, through the composition root: a 401
// to a token the app believed valid is answered by one renewal and one retry,
// for every caller, so the agent stays signed in. The web ticket is the one
// request outside that rule: its 401 ends the desktop sign-in.

import { describe, expect, it } from 'vitest';
import { httpAnswer, type FakePlatform } from '../platform/fakes/platform';
import type { HttpRequestInit } from '../platform/ports';
import { MESSAGES } from './auth/rules/messages';
import type { StartedApp } from './index';
import { boot, DEV_ORIGIN, fakeJwt } from './test-support';

const AUTH_ORIGIN = 'https://auth.quorvel.test';
const OLD_TOKEN = fakeJwt({ sub: 'user_1', aal: 'aal1', n: 1 });
const NEW_TOKEN = fakeJwt({ sub: 'user_1', aal: 'aal1', n: 2 });
const bearer = (token: string) => `Bearer ${token}`;

/** One body that every meetings endpoint reads what it needs from. */
const ANY_DATA = {
  id: 'act_new',
  type: 'MEETING',
  signedUrl: `${DEV_ORIGIN}/storage/object`,
  storageKey: 'k',
  agentNotes: null,
  agentNotesAt: null,
  transcriptionStatus: 'pending',
  cardStatus: null,
};

/**
 * The site takes the first token while the app starts, then refuses it everywhere (it expired early)
 * and takes the renewed one; the authentication service renews.
 */
function serve(platform: FakePlatform, refuseOld: () => boolean, renewal: 'renews' | 'refuses') {
  platform.http.handler = (url: string, init: HttpRequestInit) => {
    if (url.startsWith(`${AUTH_ORIGIN}/auth/v1/token`)) {
      if (renewal === 'refuses') return httpAnswer(400, { error: 'invalid_grant' });
      return httpAnswer(200, { access_token: NEW_TOKEN, refresh_token: 'refresh_2', expires_in: 3600 });
    }
    if (url.startsWith(`${AUTH_ORIGIN}/`)) return httpAnswer(204);
    if (!url.startsWith(`${DEV_ORIGIN}/api/v1/`)) throw new Error('fetch failed');
    const token = init.headers.Authorization;
    if (token !== bearer(NEW_TOKEN) && (refuseOld() || token !== bearer(OLD_TOKEN))) return httpAnswer(401, { error: 'unauthorized' });
    return httpAnswer(200, { data: url.includes('/activities/range') ? [] : ANY_DATA });
  };
}

async function signedInApp(renewal: 'renews' | 'refuses' = 'renews') {
  let refuseOld = false;
  const f = await boot({
    signedIn: { accessToken: OLD_TOKEN, refreshToken: 'refresh_1', email: 'ada@example.com', userId: 'user_1', authOrigin: AUTH_ORIGIN },
    prepare: (platform) => serve(platform, () => refuseOld, renewal),
  });
  // What start-up asked of the site before the test drives one caller.
  await f.platform.clock.advanceAsync(0);
  f.platform.http.requests.length = 0;
  refuseOld = true;
  return f;
}

/** The tokens the requests to a path carried, in order, and how many renewals were asked for. */
function traffic(platform: FakePlatform, path: string) {
  const tokens = platform.http.requests
    .filter((r) => new URL(r.url).pathname.startsWith(path))
    .map((r) => (r.init.headers.Authorization === bearer(OLD_TOKEN) ? 'old' : r.init.headers.Authorization === bearer(NEW_TOKEN) ? 'new' : 'none'));
  const renewals = platform.http.requests.filter((r) => r.url.startsWith(`${AUTH_ORIGIN}/auth/v1/token`)).length;
  return { tokens, renewals };
}

interface Caller {
  readonly name: string;
  readonly path: string;
  readonly drive: (app: StartedApp, platform: FakePlatform) => Promise<unknown>;
}

const CALLERS: Caller[] = [
  { name: "today's meetings list", path: '/api/v1/activities/range', drive: (app) => app.meetings!.todays.refresh() },
  // The recording that follows waits on the capture window; the meeting exists before that.
  { name: 'Record Now creating its meeting', path: '/api/v1/activities', drive: (app) => app.recording!.recordNow.recordNow() },
  { name: "the notepad reading the meeting's notes", path: '/api/v1/meetings/act_1/card', drive: (app) => app.notes!.notepad.start({ activityId: 'act_1', ownerId: 'user_1' }) },
  {
    name: "the notes watcher reading a meeting's card",
    path: '/api/v1/meetings/act_1/card',
    drive: async (app, platform) => {
      app.notes!.finalised({ activityId: 'act_1', meetingTitle: 'Pipeline review', queuedAt: platform.clock.now() });
      await app.notes!.watcher.tick();
    },
  },
  {
    name: "the upload queue's client asking for an upload address",
    path: '/api/v1/meetings/act_1/audio/upload-url',
    drive: (app) => app.uploads!.meetings.requestUploadUrl('act_1', { channel: 'agent', fileName: 'agent.webm', fileSize: 10 }),
  },
  { name: "meeting detection's dictation check", path: '/api/v1/dictation/active', drive: (app) => app.uploads!.meetings.isDictating() },
];

describe('a 401 to a valid-looking token, through the composition root', () => {
  it.each(CALLERS)('$name: renewed once, retried with the new token, still signed in', async ({ path, drive }) => {
    const f = await signedInApp();
    void drive(f.app, f.platform);
    // The renewed session is written to disk before its token is handed out: wait on real time.
    for (let i = 0; i < 1000 && traffic(f.platform, path).tokens.length < 2; i++) {
      await f.platform.clock.advanceAsync(0);
      await new Promise<void>((resolve) => setTimeout(resolve, 5));
    }
    expect([traffic(f.platform, path), f.app.signIn!.auth.status().state]).toEqual([{ tokens: ['old', 'new'], renewals: 1 }, 'signed-in']);
  });

  it('a renewal the service refuses ends the sign-in, and the agent is told by a notice', async () => {
    const f = await signedInApp('refuses');
    await f.app.meetings!.todays.refresh();
    for (let i = 0; i < 1000 && f.platform.notifications.shown.length === 0; i++) await new Promise<void>((resolve) => setTimeout(resolve, 5));
    expect([f.app.signIn!.auth.status(), f.platform.notifications.shown.map((n) => [n.title, n.body])]).toEqual([
      { state: 'signed-out', message: MESSAGES.sessionEnded },
      [['Your sign-in has ended', MESSAGES.sessionEnded]],
    ]);
  });

  it("the web ticket's 401 ends the desktop sign-in, with no renewal", async () => {
    const f = await signedInApp();
    await f.app.site.handoff!.handOff('bridge');
    expect([traffic(f.platform, '/api/v1/desktop/web-ticket'), f.app.signIn!.auth.status().state]).toEqual([{ tokens: ['old'], renewals: 0 }, 'signed-out']);
  });
});
