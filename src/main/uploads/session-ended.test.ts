/*
 * Plays sign-in statuses through an auth source the fixture controls and checks the notices shown
 * and the lines logged. A test picks a starting status, pushes later ones with `set`, then reads
 * the arrays the fixture fills. The notice waits for the queue count, which comes as a promise, so
 * `set` flushes microtasks before it returns and the arrays are complete by the time they are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../platform/fakes/time';
import { MESSAGES, type SignInStatus } from '../auth/rules/messages';
import { noticeWhenSessionEnds } from './session-ended';

function fixture(start: SignInStatus, queued: () => Promise<number>) {
  let current = start;
  const listeners: Array<(status: SignInStatus) => void> = [];
  const notices: string[] = [];
  const lines: string[] = [];
  noticeWhenSessionEnds({
    auth: { status: () => current, onStatus: (listener) => listeners.push(listener) },
    queued,
    notice: (title, body) => void notices.push(`${title}: ${body}`),
    note: (line) => void lines.push(line),
  });
  const set = async (...statuses: SignInStatus[]) => {
    for (const status of statuses) {
      // Changed before the listeners run, so one that asks `status()` sees the value it was just
      // handed.
      current = status;
      for (const listener of listeners) listener(status);
    }
    await flushMicrotasks();
  };
  return { set, notices, lines };
}

const SIGNED_IN: SignInStatus = { state: 'signed-in', email: 'ada@example.com' };
const ENDED: SignInStatus = { state: 'signed-out', message: MESSAGES.sessionEnded };

describe('the notice when the service ends the sign-in', () => {
  it.each([
    { queued: 0, body: MESSAGES.sessionEnded },
    { queued: 1, body: 'Your desktop sign-in has ended. 1 recording is kept on this computer and will upload after you sign in again.' },
    { queued: 3, body: 'Your desktop sign-in has ended. 3 recordings are kept on this computer and will upload after you sign in again.' },
  ])('with $queued recording(s) waiting, says so', async ({ queued, body }) => {
    const f = fixture(SIGNED_IN, async () => queued);
    await f.set(ENDED);
    expect(f.notices).toEqual([`Your sign-in has ended: ${body}`]);
  });

  // The first case carries no message, so it reads as the agent's own choice. The second ends with
  // the right message, but the status before it was `exchanging`, so no sign-in was there to end.
  it.each([
    { name: "the agent's own sign-out", start: SIGNED_IN, steps: [{ state: 'signed-out' }] },
    { name: 'a sign-in that ends with a message while never signed in', start: { state: 'signed-out' }, steps: [{ state: 'exchanging' }, ENDED] },
  ] as Array<{ name: string; start: SignInStatus; steps: SignInStatus[] }>)('says nothing for $name', async ({ start, steps }) => {
    const f = fixture(start, async () => 2);
    await f.set(...steps);
    expect(f.notices).toEqual([]);
  });

  it('still tells the agent when the queue cannot be counted, and logs why', async () => {
    // A throw in an async function is a rejected promise, which leads to the notice worded for a
    // count of 0.
    const f = fixture(SIGNED_IN, async () => {
      throw new Error('queue.json is locked');
    });
    await f.set(ENDED);
    expect([f.notices, f.lines]).toEqual([
      [`Your sign-in has ended: ${MESSAGES.sessionEnded}`],
      ['[upload-queue] could not count the recordings waiting when the sign-in ended: queue.json is locked'],
    ]);
  });
});
