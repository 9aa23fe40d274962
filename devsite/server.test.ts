import { describe, expect, it } from 'vitest';
import { FakeTime } from '../src/platform/fakes/time';
import { devPortFromEnv, startDevSite } from './server';
import { useDevSites } from './test-support';

const start = useDevSites();

/** Lets sockets and promises make progress until `done` holds; no clock involved. */
async function until(done: () => boolean): Promise<void> {
  // The bound counts turns of the event loop, not time, so a condition that never comes true ends
  // in the error below instead of a stuck test.
  for (let turn = 0; turn < 20_000; turn++) {
    if (done()) return;
    // `setImmediate` gives the event loop a full turn, in which sockets are served; awaiting an
    // already resolved promise would run only other promise callbacks and starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}

/** Records whether a promise has settled, for checking that an answer has not come yet. */
function track<T>(promise: Promise<T>): { settled: () => boolean; promise: Promise<T> } {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  // A fetch cut off by `close()` can reject before the test awaits it. This handler keeps that
  // from counting as an unhandled rejection, while the returned promise still rejects for the
  // test.
  watched.catch(() => undefined);
  return { settled: () => settled, promise: watched };
}

describe('the site pages', () => {
  it.each([
    ['/today', 200, 'text/html', ['QUORVEL', 'Not signed in', 'Record now', 'Stop', 'Discovery call', 'Desktop bridge not available', 'href="tel:']],
    ['/login', 200, 'text/html', ['Sign in to QUORVEL', 'Sign in with your browser']],
    ['/static/site.js', 200, 'text/javascript', ['quorvelDesktop', 'startRecording', 'signInWithBrowser']],
    ['/static/site.css', 200, 'text/css', ['#0c1124']],
    ['/nowhere', 404, 'text/plain', ['Not found']],
  ])('GET %s answers %i %s', async (path, status, type, texts) => {
    const site = await start();
    const res = await fetch(`${site.origin}${path}`);
    const body = await res.text();
    // Only the part before the semicolon is compared, so a charset parameter does not matter.
    expect({ status: res.status, type: res.headers.get('content-type')?.split(';')[0] }).toEqual({ status, type });
    for (const t of texts) expect(body).toContain(t);
  });

  it('/ redirects to /today', async () => {
    const site = await start();
    // Without `manual`, fetch would follow the redirect and report the status of /today instead.
    const res = await fetch(`${site.origin}/`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([302, '/today']);
  });

  it.each(['/today', '/login'])('%s runs script only from its own files', async (path) => {
    const site = await start();
    const res = await fetch(`${site.origin}${path}`);
    const body = await res.text();
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Captures each script tag's attributes and its inline text; the one expected entry has empty
    // text, so a second tag or any inline code fails the test.
    const scripts = [...body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => [m[1]!.trim(), m[2]])).toEqual([['src="/static/site.js" defer', '']]);
    // Looks for inline handlers such as `onclick=`, which would be script outside the site's own
    // files.
    expect(body).not.toMatch(/\son[a-z]+\s*=/i);
  });

  it('answers HEAD like GET without a body, and other methods with 405', async () => {
    const site = await start();
    const head = await fetch(`${site.origin}/today`, { method: 'HEAD' });
    const post = await fetch(`${site.origin}/today`, { method: 'POST', body: 'x' });
    expect([head.status, await head.text(), post.status]).toEqual([200, '', 405]);
  });

  it('records and logs each request by path alone, never its query', async () => {
    const lines: string[] = [];
    const site = await start({ log: (line) => lines.push(line) });
    // Each body is read to its end before the next request goes out, which keeps the recorded
    // order fixed.
    await (await fetch(`${site.origin}/login?code=s3cret-code`)).text();
    await (await fetch(`${site.origin}/today`, { method: 'HEAD' })).text();
    expect(site.requests).toEqual([
      { method: 'GET', path: '/login' },
      { method: 'HEAD', path: '/today' },
    ]);
    expect(lines.join('\n')).not.toContain('s3cret');
  });
});

describe('the site script', () => {
  interface FakeElement {
    textContent: string;
    dataset: Record<string, string>;
    listeners: Map<string, (event: unknown) => void>;
    addEventListener(type: string, fn: (event: unknown) => void): void;
  }

  async function runScript(bridge: Record<string, unknown> | undefined) {
    const site = await start();
    const script = await (await fetch(`${site.origin}/static/site.js`)).text();
    const today = await (await fetch(`${site.origin}/today`)).text();
    // Needs `id` to come before `data-activity-id` within the same tag. If nothing matches, the id
    // is empty and the pattern check in the bridge test fails.
    const activityId = /id="record-now"[^>]*data-activity-id="([^"]+)"/.exec(today)?.[1] ?? '';
    const elements = new Map<string, FakeElement>();
    for (const id of ['bridge-status', 'recording-state', 'record-now', 'stop-recording', 'record-result', 'sign-in-browser', 'sign-in-result']) {
      elements.set(id, {
        textContent: '',
        dataset: id === 'record-now' ? { activityId } : {},
        listeners: new Map(),
        // Keeps one listener per event type; a second one for the same type would replace the
        // first.
        addEventListener(type, fn) {
          this.listeners.set(type, fn);
        },
      });
    }
    // The window's `setInterval` never fires, so nothing the script schedules through it runs
    // during a test; what the page shows comes from its first run and from clicks.
    const win = { quorvelDesktop: bridge, addEventListener: () => undefined, setInterval: () => 0, clearInterval: () => undefined };
    const doc = { getElementById: (id: string) => elements.get(id) ?? null, body: { dataset: {} } };
    // The script's references to `window` and `document` resolve to these two parameters; any
    // other global it uses is Node's own.
    new Function('window', 'document', script)(win, doc);
    // An immediate runs after the promise callbacks already queued, so the fake bridge's answers
    // have reached the page text by then.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    const text = (id: string) => elements.get(id)!.textContent;
    const click = async (id: string) => {
      const el = elements.get(id)!;
      // No real event is dispatched here, so the element is passed as `currentTarget` by hand;
      // that gives the handler access to the button's `dataset`.
      el.listeners.get('click')!({ currentTarget: el });
      await settle();
    };
    return { text, click, activityId };
  }

  function fakeBridge(overrides: Record<string, unknown> = {}) {
    // Filled in call order by the default methods only; a method replaced through `overrides`
    // records nothing unless it does so itself.
    const calls: unknown[][] = [];
    const bridge = {
      version: '1.5.0',
      getState: async () => ({ kind: 'recording' }),
      startRecording: async (id: string) => {
        calls.push(['startRecording', id]);
        return 'started';
      },
      signInWithBrowser: async () => {
        calls.push(['signInWithBrowser']);
        return 'opened-browser';
      },
      ...overrides,
    };
    return { bridge, calls };
  }

  it('with the bridge: shows its version and state, and Record now starts the next meeting', async () => {
    const { bridge, calls } = fakeBridge();
    const page = await runScript(bridge);
    await page.click('record-now');
    await page.click('sign-in-browser');
    // The id comes from the served page, so its form is checked here, and the same value must then
    // reach `startRecording`.
    expect(page.activityId).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect({
      bridge: page.text('bridge-status'),
      state: page.text('recording-state'),
      result: page.text('record-result'),
      calls,
    }).toEqual({
      bridge: 'Desktop bridge 1.5.0',
      state: 'Recording state: recording',
      result: 'Recording started.',
      calls: [['startRecording', page.activityId], ['signInWithBrowser']],
    });
  });

  it('without the bridge: says so, and the buttons explain instead of failing', async () => {
    const page = await runScript(undefined);
    await page.click('record-now');
    await page.click('sign-in-browser');
    expect([page.text('bridge-status'), page.text('recording-state'), page.text('record-result'), page.text('sign-in-result')]).toEqual([
      'Desktop bridge not available',
      'Recording state: not available',
      'Open this page in the QUORVEL desktop app to do this.',
      'Open this page in the QUORVEL desktop app to do this.',
    ]);
  });

  it('shows a refusal from the desktop as text', async () => {
    const { bridge } = fakeBridge({
      // A null state from a bridge that is present reads "unknown", as distinct from "not
      // available" when there is no bridge.
      getState: async () => null,
      startRecording: async () => Promise.reject(new Error('startRecording needs a user gesture')),
    });
    const page = await runScript(bridge);
    await page.click('record-now');
    expect([page.text('recording-state'), page.text('record-result')]).toEqual([
      'Recording state: unknown',
      'Could not do that: startRecording needs a user gesture',
    ]);
  });
});

describe('fault injection', () => {
  // Either half may be left out: a status of 429 alone comes with a JSON error body, and a body
  // alone comes with status 500.
  it.each([
    ['a status and body', { status: 503, body: '{"error":"busy"}' }, 503, 'application/json', '{"error":"busy"}'],
    ['a status alone', { status: 429 }, 429, 'application/json', '{"error":"injected fault"}'],
    ['a plain-text body alone', { body: 'upstream exploded' }, 500, 'text/plain', 'upstream exploded'],
  ])('answers %s instead of the page', async (_name, fault, status, type, body) => {
    const site = await start();
    site.faults.set('/today', fault);
    const res = await fetch(`${site.origin}/today`);
    expect([res.status, res.headers.get('content-type')?.split(';')[0], await res.text()]).toEqual([status, type, body]);
  });

  it.each([
    [undefined, 302],
    [301, 301],
    [303, 303],
    [307, 307],
    [308, 308],
  ] as const)('redirects with status %s -> %i', async (redirectStatus, expected) => {
    const site = await start();
    // The status is spread in only when the case has one, so the first case leaves the property
    // out altogether and gets the default, 302.
    site.faults.set('/login', { redirectTo: 'https://elsewhere.example/x', ...(redirectStatus ? { redirectStatus } : {}) });
    const res = await fetch(`${site.origin}/login`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([expected, 'https://elsewhere.example/x']);
  });

  it('fires only `times` times, then the page answers again', async () => {
    const site = await start();
    site.faults.set('/today', { status: 502, times: 2 });
    const statuses: number[] = [];
    // The requests go one after another, because the order in which the count of 2 is used up is
    // what the test checks: 502, 502, then 200.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${site.origin}/today`)).status);
    expect(statuses).toEqual([502, 502, 200]);
  });

  it('applies a prefix to every path under it and to nothing else', async () => {
    const site = await start();
    site.faults.set('/static/*', { status: 500 });
    // `Promise.all` keeps the order of the paths, whichever answer arrives first.
    const statuses = await Promise.all(['/static/site.js', '/static/site.css', '/today'].map(async (p) => (await fetch(`${site.origin}${p}`)).status));
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('clear lets every request through again', async () => {
    const site = await start();
    // Set without `times`, so the drop would not run out by itself; only `clear` can explain the
    // 200.
    site.faults.set('/today', { drop: true });
    site.faults.clear();
    expect((await fetch(`${site.origin}/today`)).status).toBe(200);
  });

  it('a delay holds the answer until the time has passed, then the page answers', async () => {
    const time = new FakeTime();
    const site = await start({ timers: time });
    site.faults.set('/today', { delayMs: 50 });
    const answer = track(fetch(`${site.origin}/today`));
    // The request has to reach the site and schedule its wait first; moving the clock earlier
    // would use up time before the 50 ms began.
    await until(() => time.pending() === 1);
    // One millisecond short of the delay: the timer is still pending and no answer has come. The
    // next single step completes the 50.
    time.advance(49);
    expect([time.pending(), answer.settled()]).toEqual([1, false]);
    time.advance(1);
    const res = await answer.promise;
    expect([res.status, (await res.text()).includes('Record now')]).toEqual([200, true]);
  });

  it('a delay goes before the injected answer', async () => {
    const time = new FakeTime();
    const site = await start({ timers: time });
    site.faults.set('/today', { delayMs: 50, status: 504 });
    const answer = track(fetch(`${site.origin}/today`));
    // The 504 is ready from the start, so a pending timer with an unsettled answer shows that the
    // delay is served first.
    await until(() => time.pending() === 1);
    expect(answer.settled()).toBe(false);
    time.advance(50);
    expect((await answer.promise).status).toBe(504);
  });

  it('a drop ends the connection without an answer, and the next request is served', async () => {
    const site = await start();
    site.faults.set('/today', { drop: true, times: 1 });
    // "fetch failed" is the general message of Node's fetch when the connection breaks; an HTTP
    // error status would have resolved instead.
    await expect(fetch(`${site.origin}/today`)).rejects.toThrow('fetch failed');
    expect((await fetch(`${site.origin}/today`)).status).toBe(200);
  });

  it('a hang never answers, and close still ends it at once', async () => {
    const time = new FakeTime();
    const site = await start({ timers: time });
    site.faults.set('/api/v1/*', { hang: true });
    const answer = track(fetch(`${site.origin}/api/v1/meetings`));
    // Waits for the request to be recorded, not for a timer: closing earlier could end a
    // connection whose request had not yet been read.
    await until(() => site.requests.length === 1);
    // Ten minutes on the fake clock show that no timeout ends the hang; only `close()` does.
    time.advance(10 * 60_000);
    expect(answer.settled()).toBe(false);
    await site.close();
    await expect(answer.promise).rejects.toThrow('fetch failed');
  });

  it('close also ends a delayed request still waiting', async () => {
    const time = new FakeTime();
    const site = await start({ timers: time });
    site.faults.set('/today', { delayMs: 60_000 });
    const answer = track(fetch(`${site.origin}/today`));
    await until(() => time.pending() === 1);
    await site.close();
    await expect(answer.promise).rejects.toThrow('fetch failed');
    // Closing clears the timer as well as ending the wait, so nothing is left to fire on a closed
    // site.
    expect(time.pending()).toBe(0);
  });

  it('a trickle sends the body in paced pieces', async () => {
    const time = new FakeTime();
    const site = await start({ timers: time });
    // 100 bytes a second: 10-byte writes 100 ms apart.
    site.faults.set('/today', { status: 200, body: 'abcdefghij'.repeat(3), trickleBytesPerSecond: 100 });
    // Resolves before the clock moves, because the headers are flushed at once and the first piece
    // is sent without a wait. The length is that of the whole body, 3 × 10 = 30.
    const res = await fetch(`${site.origin}/today`);
    expect(res.headers.get('content-length')).toBe('30');
    const reader = res.body!.getReader();
    let received = '';
    let done = false;
    // Reads in the background: awaiting the whole body here would block the test, which has to
    // advance the clock for the next piece to be sent.
    void (async () => {
      for (;;) {
        const part = await reader.read();
        if (part.done) break;
        received += Buffer.from(part.value).toString('utf8');
      }
      done = true;
    })();
    // Each piece arrives only once the clock has moved; after the last, nothing more is scheduled.
    const seen: Array<[number, number]> = [];
    // The site schedules its next wait in the same turn as it writes a piece, so the timer is
    // already there when the bytes arrive. After byte 30 the loop ends without a wait, hence 0
    // pending.
    for (const expected of [10, 20, 30]) {
      await until(() => received.length === expected);
      seen.push([received.length, time.pending()]);
      time.advance(100);
    }
    await until(() => done);
    expect(seen).toEqual([
      [10, 1],
      [20, 1],
      [30, 0],
    ]);
    expect(received).toBe('abcdefghij'.repeat(3));
  });

  it('a trickle alone slows the normal page without changing it', async () => {
    // The reference text comes from a separate site that has no fault set.
    const plain = await (await fetch(`${(await start()).origin}/static/site.css`)).text();
    const time = new FakeTime();
    const site = await start({ timers: time });
    // At 2000 bytes a second and a tick of 100 ms, each piece is 2000 × 100 / 1000 = 200 bytes.
    site.faults.set('/static/site.css', { trickleBytesPerSecond: 2000 });
    const answer = track(fetch(`${site.origin}/static/site.css`).then((res) => res.text()));
    let steps = 0;
    while (!answer.settled()) {
      // After the last piece no timer follows, so waiting for a timer alone would end in the error
      // of `until`; a settled answer has to end the wait too.
      await until(() => answer.settled() || time.pending() === 1);
      time.advance(100);
      steps++;
    }
    expect(await answer.promise).toBe(plain);
    // Even an answer sent in one go would count one step, since the loop body runs at least once;
    // a second step shows that the site really waited between pieces.
    expect(steps).toBeGreaterThan(1);
  });
});

describe('listening', () => {
  it('is reachable as localhost on both loopback addresses, where the machine has them', async () => {
    const site = await start();
    expect(site.origin).toBe(`http://localhost:${site.port}`);
    expect((await fetch(`http://127.0.0.1:${site.port}/today`)).status).toBe(200);
    // Node's fetch puts the socket error in `cause`, so a failure becomes its code. A refused
    // connection, ECONNREFUSED, is not in the accepted list: it would mean the address exists but
    // nothing listens there.
    const v6 = await fetch(`http://[::1]:${site.port}/today`).then(
      (res) => res.status,
      (error: unknown) => (error as { cause?: { code?: string } }).cause?.code,
    );
    // Only a machine with no IPv6 loopback at all may refuse here.
    expect([200, 'EADDRNOTAVAIL', 'EAFNOSUPPORT']).toContain(v6);
  });

  it.each(['0.0.0.0', '::', '192.168.1.10'])('refuses to listen on %s', async (host) => {
    // Port 0 lets the system pick a free port, so a port in use cannot be the reason for the
    // rejection.
    await expect(startDevSite({ port: 0, host })).rejects.toThrow('loopback only');
  });

  it('reports a port already taken', async () => {
    const site = await start();
    // The first site still holds the port, and the system's own error code must reach the caller,
    // who can tell this case from other failures.
    await expect(startDevSite({ port: site.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('devPortFromEnv', () => {
  // Both limits are included, 1024 and 65535. A leading zero is accepted and read as decimal, so
  // `08080` gives 8080, while a leading space or plus sign is refused even though `Number` would
  // take it. A refused value is quoted unchanged in the message.
  it.each([
    [undefined, { ok: true, port: 3005 }],
    ['4000', { ok: true, port: 4000 }],
    ['1024', { ok: true, port: 1024 }],
    ['65535', { ok: true, port: 65535 }],
    ['08080', { ok: true, port: 8080 }],
    ['1023', { ok: false, problem: 'QUORVEL_DEV_PORT="1023" is not a port from 1024 to 65535' }],
    ['65536', { ok: false, problem: 'QUORVEL_DEV_PORT="65536" is not a port from 1024 to 65535' }],
    ['', { ok: false, problem: 'QUORVEL_DEV_PORT="" is not a port from 1024 to 65535' }],
    [' 4000', { ok: false, problem: 'QUORVEL_DEV_PORT=" 4000" is not a port from 1024 to 65535' }],
    ['+4000', { ok: false, problem: 'QUORVEL_DEV_PORT="+4000" is not a port from 1024 to 65535' }],
    ['abc', { ok: false, problem: 'QUORVEL_DEV_PORT="abc" is not a port from 1024 to 65535' }],
    ['40.5', { ok: false, problem: 'QUORVEL_DEV_PORT="40.5" is not a port from 1024 to 65535' }],
  ])('%j -> %j', (value, choice) => {
    expect(devPortFromEnv({ QUORVEL_DEV_PORT: value })).toEqual(choice);
  });
});
