// The meetings client's notes calls against the local service, which holds the
// real service's notes rules: what a null precondition means, the caps counted
// the app's way, notes off per meeting, and the controls that play the web app.
import { afterEach, describe, expect, it } from 'vitest';
import { startDevSite, type DevSite } from '../../devsite/server';
import { ApiError, MeetingsApiClient } from '../../src/main/net/meetings-api';
import { NodeHttp } from '../../src/platform/chromium/http';
import { nodeTimers } from '../../src/platform/node-time';
import { createApiAccess } from '../../src/main/net/connectivity';
import { createApiHttp } from '../../src/main/net/api-http';

const MEETING = 'act_7f3a92';
/**
 * The services started by the current test, kept so that afterEach can close them even when the
 * test fails.
 */
const sites: DevSite[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no service is closed again after
  // the next test.
  for (const site of sites.splice(0)) await site.close();
});

/**
 * Each test gets its own service, and so its own notes and switches. Port 0 lets the system pick a
 * free port, which the client and the control then take from site.origin. The control calls the
 * /dev/ routes with plain fetch, past the client, and returns the status even for a refusal.
 */
async function fixture() {
  const site = await startDevSite({ port: 0 });
  sites.push(site);
  const access = createApiAccess(createApiHttp(new NodeHttp(), nodeTimers), { log: () => undefined });
  const token = site.api.issueToken();
  const client = new MeetingsApiClient({ baseUrl: site.origin, fetch: access.uploadFetch, getToken: async () => token, timers: nodeTimers });
  const control = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${site.origin}/dev/meetings/${MEETING}/${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return response.status;
  };
  return { site, client, control };
}

/**
 * Turns an expected refusal into its status and code, which can be compared in one line. Errors
 * other than ApiError pass through unchanged, and a call that succeeds is itself a failure.
 */
async function failure(promise: Promise<unknown>): Promise<[number, string | null]> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return [error.status, error.code];
    throw error;
  }
  throw new Error('expected a refusal');
}

/**
 * One code point but two UTF-16 units, so a count by string length comes out higher than a count
 * by code points.
 */
const EMOJI = '\u{1F4DD}';
/** `n` code points in lines of at most 500, emoji included (each counted once). */
function notesOf(n: number): string {
  const lines: string[] = [];
  let left = n;
  while (left > 0) {
    const size = Math.min(500, left);
    lines.push(size === 500 ? 'a'.repeat(499) + EMOJI : 'b'.repeat(size));
    // Each line also uses up its line break. For 20000, 39 full lines take 39 × 501 = 19539, the
    // last line gets the remaining 461, and left ends at -1 because no break follows it.
    left -= size + 1;
    if (left === 0) lines.push('');
  }
  const text = lines.join('\n').replace(/\n$/, 'b');
  // Spreading a string walks its code points. For 20000 the text has 39 emoji, so its length would
  // say 20039.
  if ([...text].length !== n) throw new Error(`built ${[...text].length} code points, not ${n}`);
  return text;
}

describe('notes on the service', () => {
  it('ifUnmodifiedSince null means "only if the meeting has no notes yet": it never overwrites notes that exist', async () => {
    const { client } = await fixture();
    const first = await client.putMeetingNotes(MEETING, 'Written first', null);
    expect(await failure(client.putMeetingNotes(MEETING, '', null))).toEqual([409, 'notes_conflict']);
    expect(await client.probeMeetingNotes(MEETING)).toBe('enabled');
    // The old text and the old timestamp together show that the refused save changed nothing,
    // although it carried an empty text.
    expect(await client.getMeetingNotes(MEETING)).toEqual({ text: 'Written first', notesAt: first.notesAt });
  });

  it('a save on the current timestamp goes through; on an older one, after an edit on the web, it is a conflict', async () => {
    const { client, control } = await fixture();
    const first = await client.putMeetingNotes(MEETING, 'v1', null);
    const second = await client.putMeetingNotes(MEETING, 'v2', first.notesAt);
    // Without this pause the web edit could get the same timestamp as the second save, and the
    // stale save below would then look current.
    await new Promise((done) => setTimeout(done, 5));
    expect(await control('PUT', 'notes', { text: 'edited on the web' })).toBe(200);
    expect(await failure(client.putMeetingNotes(MEETING, 'v3', second.notesAt))).toEqual([409, 'notes_conflict']);
    expect((await client.getMeetingNotes(MEETING)).text).toBe('edited on the web');
  });

  // Most caps are tried at the limit and just past it, with the other caps kept out of the way:
  // 300 lines of x are 599 code points, so the line count alone decides. The last two rows go
  // against JavaScript's own trimming, which keeps U+0085 and removes U+FEFF, so a cap built on
  // trimEnd would get both wrong.
  it.each([
    { name: '20000 code points with emoji counted once', text: notesOf(20000), status: 200 },
    { name: '20001 code points', text: notesOf(20001), status: 413 },
    { name: '300 lines', text: Array.from({ length: 300 }, () => 'x').join('\n'), status: 200 },
    { name: '301 lines', text: Array.from({ length: 301 }, () => 'x').join('\n'), status: 413 },
    { name: 'a line of 500 emoji', text: EMOJI.repeat(500), status: 200 },
    { name: 'a line of 501 code points', text: 'c'.repeat(501), status: 413 },
    { name: 'a long line made short by its trailing blanks', text: 'd'.repeat(500) + ' '.repeat(40), status: 200 },
    { name: 'a line of 500 and a trailing NEL, which is white space', text: 'e'.repeat(500) + '\u0085', status: 200 },
    { name: 'a line of 500 and a trailing byte-order mark, which is not', text: 'f'.repeat(500) + '\ufeff', status: 413 },
  ])('the caps: $name answers $status', async ({ text, status }) => {
    const { client } = await fixture();
    // Both outcomes become one number to compare. An error that did not come from the service's
    // answer becomes -1, which matches no row. No precondition is passed, so the caps are what can
    // refuse the save.
    const answer = await client.putMeetingNotes(MEETING, text).then(
      () => 200,
      (error: unknown) => (error instanceof ApiError ? error.status : -1),
    );
    expect(answer).toBe(status);
  });

  it('notes off for one meeting: the probe says disabled and a save is refused with meeting_cards_disabled', async () => {
    const { client, control } = await fixture();
    expect(await control('POST', 'notes-off', { off: true })).toBe(200);
    expect(await client.probeMeetingNotes(MEETING)).toBe('disabled');
    // The status is the same 409 as for a conflict; the code is what tells the two apart.
    expect(await failure(client.putMeetingNotes(MEETING, 'x', null))).toEqual([409, 'meeting_cards_disabled']);
    // Another meeting on the same service stays enabled, so the switch belongs to the meeting and
    // not to the account.
    expect(await client.probeMeetingNotes('act_7f3a91')).toBe('enabled');
  });

  it('the control moves a meeting\'s transcription and card, as the client reads them', async () => {
    const { client, control } = await fixture();
    expect(await control('POST', 'card', { transcriptionStatus: 'done', cardStatus: 'ready', rawCardCurrent: true })).toBe(200);
    expect(await client.getMeetingCard(MEETING)).toEqual({ transcriptionStatus: 'done', cardStatus: 'ready', rawCardCurrent: true });
    // A card status that is not text is refused by the control itself.
    expect(await control('POST', 'card', { cardStatus: 7 })).toBe(400);
  });
});
