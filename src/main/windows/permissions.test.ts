/*
 * Runs the permission and display-capture handlers against a fake platform and checks both their
 * answers and their log lines. The handler tests build a fresh fixture, which creates fake
 * windows, installs the real handlers on the fake partitions and then calls them directly, as the
 * platform would. The handlers get getters over mutable fixture state, so a test can destroy,
 * replace or drop a window after installation and see the next decision change. A separate group
 * calls decidePermission without handlers and records the description it hands to the site test.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePage, type FakeWindow } from '../../platform/fakes/platform';
import { PARTITIONS, type FrameRef, type PartitionName, type PermissionCheck, type PermissionRequest } from '../../platform/ports';
import type { SiteMicRequest, SiteTarget } from '../site/types';
import {
  buildCaptureWindowOptions,
  buildIndicatorWindowOptions,
  buildSignInWindowOptions,
  buildSiteWindowOptions,
} from './options';
import { decidePermission, installDisplayMediaHandler, installPermissionHandlers, type PermissionQuestion } from './permissions';

/**
 * Without a trailing slash, so the same text serves as the origin of a check and as the start of
 * page addresses.
 */
const SITE = 'https://app.quorvel.test';
const siteTarget: SiteTarget = {
  url: `${SITE}/today`,
  origin: SITE,
  mode: 'production',
  // The prefix includes the slash, so a longer host name that merely begins with the same text
  // does not match. The bare origin then needs its own comparison, because a check may carry
  // nothing more than that.
  isAllowed: (url) => url.startsWith(`${SITE}/`) || url === SITE,
};

/** A stand-in for the site's microphone rule, so these tests do not lean on its details. */
function simpleSiteMicTest(r: SiteMicRequest): boolean {
  // A missing list becomes an empty one, which the length test below refuses; `every` alone would
  // be true for it. A check's single type is wrapped so that both kinds go through the same
  // comparison, and an undefined type fails it.
  const types = r.kind === 'request' ? (r.mediaTypes ?? []) : [r.mediaType];
  const page = r.readPageUrl();
  return (
    r.isSiteWindowPage &&
    r.permission === 'media' &&
    types.length > 0 &&
    types.every((t) => t === 'audio') &&
    r.isMainFrame === true &&
    r.requestingUrl !== undefined &&
    r.isAllowed(r.requestingUrl) &&
    page !== undefined &&
    r.isAllowed(page)
  );
}

/**
 * Installs the handlers once per test. The windows object and the target variable stay changeable
 * afterwards, and the handlers see the changes because they receive functions, not values.
 */
function fixture() {
  const platform = createFakePlatform();
  const log: string[] = [];
  // The casts widen the fields to allow undefined, so a test can take a window away altogether.
  const windows = {
    capture: platform.windows.create(buildCaptureWindowOptions()) as FakeWindow | undefined,
    site: platform.windows.create(buildSiteWindowOptions()) as FakeWindow | undefined,
  };
  // Neither the sign-in window nor the badge is returned by a getter given to the handlers, so
  // their pages match neither the capture nor the site window.
  const signIn = platform.windows.create(buildSignInWindowOptions());
  const badge = platform.windows.create(buildIndicatorWindowOptions());
  // The site test wants the page's own address allowed as well as the requesting one, so a site
  // page needs an address before it can be granted anything.
  windows.site!.page.url = `${SITE}/today`;
  let target: SiteTarget | undefined = siteTarget;
  installPermissionHandlers({
    partitions: platform.partitions,
    captureWindow: () => windows.capture,
    siteWindow: () => windows.site,
    siteTarget: () => target,
    note: (t) => log.push(t),
    siteMicTest: simpleSiteMicTest,
  });
  const partition = (name: PartitionName = 'default') => platform.partitions.get(name);
  return {
    platform,
    log,
    windows,
    signIn,
    badge,
    capture: () => windows.capture!,
    site: () => windows.site!,
    dropTarget: () => (target = undefined),
    // The assertion holds because installation covers every name in PARTITIONS. Without a name,
    // the request goes to the default partition.
    request: (r: PermissionRequest, name?: PartitionName) => partition(name).requestHandler!(r),
    check: (c: PermissionCheck, name?: PartitionName) => partition(name).checkHandler!(c),
  };
}

/**
 * A request that the site page is granted as it stands. The overrides are spread last, so a case
 * can spoil one field and leave the others valid.
 */
const mic = (page: FakePage | null, extra: Partial<PermissionRequest> = {}): PermissionRequest => ({
  page,
  permission: 'media',
  hasDetails: true,
  mediaTypes: ['audio'],
  requestingUrl: `${SITE}/today`,
  isMainFrame: true,
  ...extra,
});

describe('permission requests', () => {
  it('denies the sign-in page the microphone and logs it; the capture page gets it without a line', () => {
    const f = fixture();
    expect(f.request(mic(f.signIn.page), 'signin')).toBe(false);
    // The capture page is granted before details or site are looked at, so the site address
    // carried by this request plays no part.
    expect(f.request(mic(f.capture().page), 'persist:capture')).toBe(true);
    expect(f.log).toEqual([`[permission] denied media for wc ${f.signIn.page.id}`]);
  });

  // Each row states what differs from the valid request. The last column is the expected answer
  // and also fills the second placeholder of the title.
  it.each<[string, Partial<PermissionRequest>, boolean]>([
    ['the microphone alone from its main frame on an allowed address', {}, true],
    ['camera and microphone together', { mediaTypes: ['audio', 'video'] }, false],
    ['the camera alone', { mediaTypes: ['video'] }, false],
    ['the microphone from an embedded frame', { isMainFrame: false }, false],
    ['the microphone from another address', { requestingUrl: 'https://elsewhere.test/' }, false],
    ['display capture', { permission: 'display-capture', mediaTypes: [] }, false],
  ])('the site page asking for %s: allowed %s', (_name, extra, allowed) => {
    const f = fixture();
    expect(f.request(mic(f.site().page, extra))).toBe(allowed);
    // The expected line takes the permission from the override and falls back to media, the value
    // the helper sets. The display capture row therefore expects "denied display-capture", and the
    // camera rows "denied media".
    expect(f.log).toEqual(allowed ? [] : [`[permission] denied ${extra.permission ?? 'media'} for wc ${f.site().page.id}`]);
  });

  // None of these is among the capture-only permissions, so even the capture page falls through to
  // the site test, which accepts nothing but media.
  const otherPermissions = ['notifications', 'geolocation', 'clipboard-read', 'midi', 'fullscreen', 'pointerLock', 'openExternal'];
  const pages = ['capture', 'site', 'sign-in', 'badge'] as const;
  // Four pages times seven permissions give 28 cases. The table holds page names, not pages,
  // because the windows do not exist until a case builds its fixture.
  it.each(pages.flatMap((who) => otherPermissions.map((permission) => [who, permission] as const)))(
    'refuses the %s page %s',
    (who, permission) => {
      const f = fixture();
      const page = { capture: f.capture().page, site: f.site().page, 'sign-in': f.signIn.page, badge: f.badge.page }[who];
      expect(f.request(mic(page, { permission }))).toBe(false);
      expect(f.check({ page, permission, hasDetails: true, mediaType: 'audio', requestingUrl: `${SITE}/today`, isMainFrame: true })).toBe(
        false,
      );
    },
  );

  it.each(['sign-in', 'badge'] as const)('never gives display capture to the %s page', (who) => {
    const f = fixture();
    const page = who === 'sign-in' ? f.signIn.page : f.badge.page;
    // With details present, a live site window and a target, the early guard lets this through, so
    // the refusal comes from the site test itself.
    expect(f.request({ page, permission: 'display-capture', hasDetails: true })).toBe(false);
  });

  it('gives a destroyed capture window’s old page nothing, and its successor what it needs', () => {
    const f = fixture();
    // Taken before the window is replaced, since the getter would return the successor's page
    // afterwards.
    const old = f.capture().page;
    f.capture().destroy();
    // The getter still returns the destroyed window here, so the refusal rests on its destroyed
    // state. After the replacement below, the window is live and the differing page id is what
    // refuses the old page.
    expect(f.request(mic(old), 'persist:capture')).toBe(false);
    f.windows.capture = f.platform.windows.create(buildCaptureWindowOptions());
    expect(f.request(mic(old), 'persist:capture')).toBe(false);
    expect(f.request(mic(f.capture().page), 'persist:capture')).toBe(true);
    // Capture permissions are granted even without details, because that branch comes before the
    // guard that demands them.
    expect(f.request({ page: f.capture().page, permission: 'display-capture', hasDetails: false }, 'persist:capture')).toBe(true);
  });

  it('reads the site window at decision time', () => {
    const f = fixture();
    const old = f.site().page;
    f.site().destroy();
    f.windows.site = f.platform.windows.create(buildSiteWindowOptions());
    // The fixture gave an address to the first site window only; the replacement needs its own or
    // the grant below would fail.
    f.site().page.url = `${SITE}/today`;
    expect(f.request(mic(old))).toBe(false);
    expect(f.request(mic(f.site().page))).toBe(true);
  });

  // Each row is a function because it has to work on the fixture of its own case. The comma
  // expressions change the fixture first and then yield the request.
  it.each<[string, (f: ReturnType<typeof fixture>) => PermissionRequest]>([
    ['no details', (f) => ({ ...mic(f.site().page), hasDetails: false })],
    ['no asking page', () => mic(null)],
    ['no site target', (f) => (f.dropTarget(), mic(f.site().page))],
    ['a destroyed site window', (f) => (f.site().destroy(), mic(f.site().page))],
    [
      'no site window',
      (f) => {
        // The page must be read while the window is still there, as the getter goes through the
        // field that is cleared next.
        const page = f.site().page;
        f.windows.site = undefined;
        return mic(page);
      },
    ],
  ])('denies with %s', (_name, make) => {
    const f = fixture();
    const request = make(f);
    expect(f.request(request)).toBe(false);
    // With no asking page the line ends in "wc null"; the other rows name the page's id.
    expect(f.log).toEqual([`[permission] denied ${request.permission} for wc ${request.page?.id ?? null}`]);
  });

  // The capture and site pages are asked about on partitions other than their own too: the answer
  // depends on the page, not on the partition that received the request.
  it.each(PARTITIONS)('applies the same rule, with its log line, on the %s partition', (name) => {
    const f = fixture();
    expect(f.request(mic(f.capture().page), name)).toBe(true);
    expect(f.request(mic(f.site().page), name)).toBe(true);
    expect(f.request(mic(f.signIn.page), name)).toBe(false);
    expect(f.log).toEqual([`[permission] denied media for wc ${f.signIn.page.id}`]);
  });
});

describe('permission checks', () => {
  // Carries an origin but no requesting address, so the site page passes here through the fallback
  // to the origin.
  const audioCheck = (page: FakePage | null, extra: Partial<PermissionCheck> = {}): PermissionCheck => ({
    page,
    permission: 'media',
    hasDetails: true,
    mediaType: 'audio',
    requestingOrigin: SITE,
    isMainFrame: true,
    ...extra,
  });

  it('answers without log lines: the site and capture pages pass, others fail', () => {
    const f = fixture();
    expect(f.check(audioCheck(f.site().page))).toBe(true);
    // The media type is not examined for the capture page, so video passes here while the same
    // check from the site page fails.
    expect(f.check(audioCheck(f.capture().page, { mediaType: 'video' }), 'persist:capture')).toBe(true);
    expect(f.check(audioCheck(f.site().page, { mediaType: 'video' }))).toBe(false);
    expect(f.check(audioCheck(f.signIn.page), 'signin')).toBe(false);
    expect(f.check(audioCheck(null))).toBe(false);
    // Three of the checks above were refused, and still nothing was logged.
    expect(f.log).toEqual([]);
  });
});

describe('the rule hands the site test a description of the ask', () => {
  // Asks with a site test that records its argument and agrees. If the rule refuses earlier,
  // nothing is recorded, which is why callers read the first entry with optional access.
  function ask(overrides: Partial<PermissionQuestion>, siteUrl = `${SITE}/today`) {
    const platform = createFakePlatform();
    const site = platform.windows.create(buildSiteWindowOptions());
    site.page.url = siteUrl;
    const seen: SiteMicRequest[] = [];
    const allowed = decidePermission(
      {
        page: site.page,
        isCapturePage: false,
        permission: 'media',
        kind: 'request',
        details: {},
        siteWindow: site,
        siteTarget,
        ...overrides,
      },
      (r) => (seen.push(r), true),
    );
    return { site, seen, allowed };
  }

  // Empty text counts as absent. A request does not fall back to the origin even when one is
  // given, whereas a check does.
  it.each<[string, Partial<PermissionQuestion>, string | undefined]>([
    ['a request’s own address', { details: { requestingUrl: `${SITE}/a` } }, `${SITE}/a`],
    ['nothing for a request with an empty address', { details: { requestingUrl: '', requestingOrigin: SITE } }, undefined],
    ['a check’s origin when its address is empty', { kind: 'check', details: { requestingUrl: '', requestingOrigin: SITE } }, SITE],
    ['a check’s origin when it has no address', { kind: 'check', details: { requestingOrigin: SITE } }, SITE],
    ['a check’s own address before its origin', { kind: 'check', details: { requestingUrl: `${SITE}/b`, requestingOrigin: SITE } }, `${SITE}/b`],
    ['nothing for a check with neither', { kind: 'check', details: { requestingOrigin: '' } }, undefined],
  ])('takes as requesting address %s', (_name, overrides, expected) => {
    expect(ask(overrides).seen[0]?.requestingUrl).toBe(expected);
  });

  it('describes a request by its media types and a check by its media type', () => {
    // Both asks carry both fields with conflicting values, so passing on the field that belongs to
    // the other kind would show up in the comparison.
    const request = ask({ details: { mediaTypes: ['audio'], mediaType: 'video', isMainFrame: false } }).seen[0];
    const check = ask({ kind: 'check', details: { mediaTypes: ['video'], mediaType: 'audio', isMainFrame: true } }).seen[0];
    expect([request, check].map((r) => ({ kind: r?.kind, types: r?.mediaTypes, type: r?.mediaType, main: r?.isMainFrame }))).toEqual([
      { kind: 'request', types: ['audio'], type: undefined, main: false },
      { kind: 'check', types: undefined, type: 'audio', main: true },
    ]);
  });

  it('tells whether the asking page is the site window’s, and reads its address when asked', () => {
    const { site, seen } = ask({});
    // Comes from a separate fake platform. Pages are compared by id, so the expected false relies
    // on ids differing across fake platforms.
    const stranger = createFakePlatform().windows.create(buildSiteWindowOptions());
    const other = ask({ page: stranger.page }).seen[0];
    expect([seen[0]?.isSiteWindowPage, other?.isSiteWindowPage]).toEqual([true, false]);
    // Changed after the decision was made, which shows that the description holds a function
    // reading the live page and not a stored address.
    site.page.url = `${SITE}/meetings`;
    expect(seen[0]?.readPageUrl()).toBe(`${SITE}/meetings`);
    site.page.destroyed = true;
    expect(seen[0]?.readPageUrl()).toBeUndefined();
    expect(seen[0]?.isAllowed).toBe(siteTarget.isAllowed);
  });

  it('refuses when the site test throws', () => {
    const platform = createFakePlatform();
    const site = platform.windows.create(buildSiteWindowOptions());
    // Page, details, window and target all pass the early guard, since an empty details object
    // still counts as details. The false below can therefore only come from catching the error.
    const question: PermissionQuestion = {
      page: site.page,
      isCapturePage: false,
      permission: 'media',
      kind: 'request',
      details: {},
      siteWindow: site,
      siteTarget,
    };
    expect(
      decidePermission(question, () => {
        throw new Error('boom');
      }),
    ).toBe(false);
  });
});

describe('display media', () => {
  // Hides the outer fixture within this group. It installs just the display handler and keeps one
  // replaceable capture window.
  function fixture() {
    const platform = createFakePlatform();
    const log: string[] = [];
    let capture: FakeWindow | undefined = platform.windows.create(buildCaptureWindowOptions());
    installDisplayMediaHandler({
      partitions: platform.partitions,
      captureWindow: () => capture,
      screens: platform.screens,
      note: (t) => log.push(t),
    });
    return {
      platform,
      log,
      capture: () => capture!,
      setCapture: (w: FakeWindow | undefined) => (capture = w),
      // Goes to the capture partition whichever frame is given; the promise resolves with the
      // handler's answer, null meaning refused.
      ask: (frame: FrameRef | null) => platform.partitions.get('persist:capture').requestDisplayMedia({ frame }),
    };
  }

  it('grants the capture main frame the first screen and the loopback, without a line', async () => {
    const f = fixture();
    // Two screens, so that the expected id proves the first is taken.
    f.platform.screens.sources = [
      { id: 'screen:1:0', name: 'Screen 1' },
      { id: 'screen:2:0', name: 'Screen 2' },
    ];
    await expect(f.ask(f.capture().page.mainFrame())).resolves.toEqual({ videoSourceId: 'screen:1:0', loopbackAudio: true });
    expect(f.log).toEqual([]);
  });

  // Each row breaks the capture main-frame condition in its own way, so the screens are not listed
  // and the same line is logged for them all.
  it.each<[string, (f: ReturnType<typeof fixture>) => FrameRef | null]>([
    ['an embedded frame of the capture page', (f) => f.capture().page.childFrame('file:///x/frame.html')],
    ['another page’s main frame', (f) => f.platform.windows.create(buildSiteWindowOptions()).page.mainFrame()],
    ['an unknown frame', () => null],
    ['a frame whose page is gone', (f) => ({ ...f.capture().page.mainFrame(), pageId: null })],
    ['a destroyed capture window’s page', (f) => (f.capture().destroy(), f.capture().page.mainFrame())],
    [
      'the old capture page after a re-creation',
      (f) => {
        // Read before the re-creation; it keeps the old page's id, which no longer equals that of
        // the current window.
        const old = f.capture().page.mainFrame();
        f.capture().destroy();
        f.setCapture(f.platform.windows.create(buildCaptureWindowOptions()));
        return old;
      },
    ],
    ['any frame while there is no capture window', (f) => (f.setCapture(undefined), { pageId: 1, isMainFrame: true, url: '' })],
  ])('refuses %s and logs it', async (_name, frame) => {
    const f = fixture();
    await expect(f.ask(frame(f))).resolves.toBeNull();
    expect(f.log).toEqual(['[display-media] refused: request did not come from the capture main frame']);
  });

  it('refuses with a line when there is no screen', async () => {
    const f = fixture();
    f.platform.screens.sources = [];
    await expect(f.ask(f.capture().page.mainFrame())).resolves.toBeNull();
    expect(f.log).toEqual(['[display-media] no screen sources; refusing']);
  });

  it('refuses when the screens cannot be listed', async () => {
    const f = fixture();
    // An Error in place of the list makes the listing fail. The rejection branch answers null
    // without a note, hence the empty log below, unlike the case of an empty list.
    f.platform.screens.sources = new Error('desktop capturer failed');
    await expect(f.ask(f.capture().page.mainFrame())).resolves.toBeNull();
    expect(f.log).toEqual([]);
  });

  it('answers on the capture partition only', () => {
    const f = fixture();
    // A partition on which no display handler was installed has it undefined, so the filter leaves
    // just those that would answer.
    const answering = PARTITIONS.filter((name) => f.platform.partitions.get(name).displayHandler !== undefined);
    expect(answering).toEqual(['persist:capture']);
  });
});
