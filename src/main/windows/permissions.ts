// One permission rule for every page of every partition: only the capture page
// may capture, the site may use the microphone for itself, and nothing else is
// ever granted. Display capture is answered only on the capture partition.

import type {
  AppWindow,
  PartitionsPort,
  PermissionCheck,
  PermissionRequest,
  ScreensPort,
  WebPage,
} from '../../platform/ports';
import { PARTITIONS } from '../../platform/ports';
import { isSiteMicRequest } from '../site/mic-rule';
import type { SiteMicRequest, SiteTarget } from '../site/types';
import type { Note } from '../ipc/register';
import { CAPTURE_PARTITION, CAPTURE_ONLY_PERMISSIONS } from './options';

export type SiteMicTest = (request: SiteMicRequest) => boolean;

/** What the platform told about a request or a check. */
export interface PermissionDetails {
  /** A request's media types. */
  readonly mediaTypes?: readonly string[];
  /** A check's one media type. */
  readonly mediaType?: string;
  readonly requestingUrl?: string;
  /** Only checks carry it. */
  readonly requestingOrigin?: string;
  readonly isMainFrame?: boolean;
}

export interface PermissionQuestion {
  /** The asking page, or null when the platform cannot tell. */
  readonly page: WebPage | null;
  /** Whether the asking page is the live capture window's page. */
  readonly isCapturePage: boolean;
  readonly permission: string;
  readonly kind: 'request' | 'check';
  /** Undefined when the platform gave no details at all. */
  readonly details: PermissionDetails | undefined;
  readonly siteWindow: AppWindow | undefined;
  readonly siteTarget: SiteTarget | undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function isLivePageOf(win: AppWindow | undefined, page: WebPage | null): boolean {
  if (!win || !page || win.isDestroyed()) return false;
  const own = win.page;
  return !own.isDestroyed() && own.id === page.id;
}

function readUrl(page: WebPage): string | undefined {
  try {
    return page.isDestroyed() ? undefined : page.getURL();
  } catch {
    return undefined;
  }
}

export function decidePermission(question: PermissionQuestion, siteMicTest: SiteMicTest = isSiteMicRequest): boolean {
  const { page, permission, kind, details, siteWindow, siteTarget } = question;
  if (CAPTURE_ONLY_PERMISSIONS.includes(permission) && question.isCapturePage && page) return true;
  if (!details || !page || !siteWindow || siteWindow.isDestroyed() || !siteTarget) return false;

  const requestingUrl =
    nonEmptyText(details.requestingUrl) ?? (kind === 'check' ? nonEmptyText(details.requestingOrigin) : undefined);
  const request: SiteMicRequest = {
    isSiteWindowPage: isLivePageOf(siteWindow, page),
    permission,
    kind,
    ...(kind === 'request' ? { mediaTypes: details.mediaTypes } : { mediaType: details.mediaType }),
    requestingUrl,
    isMainFrame: details.isMainFrame,
    readPageUrl: () => readUrl(page),
    isAllowed: siteTarget.isAllowed,
  };
  try {
    return siteMicTest(request) === true;
  } catch {
    // A handler that throws would leave the platform's own default in charge; refuse instead.
    return false;
  }
}

function requestDetails(request: PermissionRequest): PermissionDetails | undefined {
  if (!request.hasDetails) return undefined;
  return { mediaTypes: request.mediaTypes, requestingUrl: request.requestingUrl, isMainFrame: request.isMainFrame };
}

function checkDetails(check: PermissionCheck): PermissionDetails | undefined {
  if (!check.hasDetails) return undefined;
  return {
    mediaType: check.mediaType,
    requestingUrl: check.requestingUrl,
    requestingOrigin: check.requestingOrigin,
    isMainFrame: check.isMainFrame,
  };
}

export interface PermissionHandlerDeps {
  readonly partitions: PartitionsPort;
  readonly captureWindow: () => AppWindow | undefined;
  readonly siteWindow: () => AppWindow | undefined;
  readonly siteTarget: () => SiteTarget | undefined;
  readonly note: Note;
  /** The site's microphone rule; tests give a simpler one. */
  readonly siteMicTest?: SiteMicTest;
}

/** On every partition; the windows are read at each decision, since they may be re-created. */
export function installPermissionHandlers(deps: PermissionHandlerDeps): void {
  const siteMicTest = deps.siteMicTest ?? isSiteMicRequest;
  const decide = (page: WebPage | null, permission: string, kind: 'request' | 'check', details: PermissionDetails | undefined) =>
    decidePermission(
      {
        page,
        isCapturePage: isLivePageOf(deps.captureWindow(), page),
        permission,
        kind,
        details,
        siteWindow: deps.siteWindow(),
        siteTarget: deps.siteTarget(),
      },
      siteMicTest,
    );

  for (const name of PARTITIONS) {
    const partition = deps.partitions.get(name);
    partition.setPermissionRequestHandler((request) => {
      const allowed = decide(request.page, request.permission, 'request', requestDetails(request));
      if (!allowed) deps.note(`[permission] denied ${request.permission} for wc ${request.page?.id ?? null}`);
      return allowed;
    });
    // Pages make checks freely (device lists, feature probes); they get no log line.
    partition.setPermissionCheckHandler((check) => decide(check.page, check.permission, 'check', checkDetails(check)));
  }
}

export interface DisplayMediaHandlerDeps {
  readonly partitions: PartitionsPort;
  readonly captureWindow: () => AppWindow | undefined;
  readonly screens: ScreensPort;
  readonly note: Note;
}

const DISPLAY_MEDIA_LOG = {
  notCaptureFrame: '[display-media] refused: request did not come from the capture main frame',
  noScreens: '[display-media] no screen sources; refusing',
} as const;

/**
 * Only the capture partition answers, never with the system's picker. The grant
 * names a screen because the platform needs a video source to hand over the
 * loopback; the capture side drops the video at once.
 */
export function installDisplayMediaHandler(deps: DisplayMediaHandlerDeps): void {
  deps.partitions.get(CAPTURE_PARTITION).setDisplayMediaRequestHandler((request, answer) => {
    const win = deps.captureWindow();
    const frame = request.frame;
    const fromCaptureMainFrame =
      frame !== null &&
      frame.isMainFrame &&
      win !== undefined &&
      !win.isDestroyed() &&
      !win.page.isDestroyed() &&
      frame.pageId === win.page.id;
    if (!fromCaptureMainFrame) {
      deps.note(DISPLAY_MEDIA_LOG.notCaptureFrame);
      answer(null);
      return;
    }
    Promise.resolve()
      .then(() => deps.screens.listScreenSources())
      .then(
        (sources) => {
          const first = sources[0];
          if (!first) {
            deps.note(DISPLAY_MEDIA_LOG.noScreens);
            answer(null);
            return;
          }
          answer({ videoSourceId: first.id, loopbackAudio: true });
        },
        () => answer(null),
      );
  });
}
