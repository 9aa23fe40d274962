// Storage partitions over Electron's sessions: https://www.electronjs.org/docs/latest/api/session

import { Buffer } from 'node:buffer';
import { protocol, session } from 'electron';
import type {
  FilesystemPermissionRequest,
  MediaAccessPermissionRequest,
  OpenExternalPermissionRequest,
  PermissionCheckHandlerHandlerDetails,
  PermissionRequest as ElectronPermissionRequest,
  Session,
  Streams,
} from 'electron';
import type {
  CookieStore,
  DisplayMediaGrant,
  DisplayMediaRequest,
  PartitionName,
  PartitionsPort,
  PermissionCheck,
  PermissionRequest,
  StoragePartition,
} from '../ports';
import { cookieStore } from './cookies';
import { toFrameRef } from './frames';
import type { PageRegistry } from './pages';
import type { ElectronScreens } from './screens';
import { LOCAL_SCHEME, type LocalPageServer } from '../local-pages';

type RequestDetails =
  | ElectronPermissionRequest
  | FilesystemPermissionRequest
  | MediaAccessPermissionRequest
  | OpenExternalPermissionRequest;

/**
 * The Session of a partition. Electron keeps one Session per partition name and fixes
 * its options when it is first made, so every use goes through here. Names without
 * `persist:` are in memory; `api-http` also keeps no HTTP cache.
 */
export function sessionFor(name: PartitionName): Session {
  switch (name) {
    case 'default':
      return session.defaultSession;
    case 'api-http':
      return session.fromPartition(name, { cache: false });
    default: {
      const made = session.fromPartition(name);
      serveLocalPagesOn(made);
      return made;
    }
  }
}

/**
 * The local pages' scheme: privileged like https (standard, secure, fetch for the audio
 * worklet) and registered before ready, as Electron requires. Only the partitions of
 * local pages serve it; the site's default partition and the API transport never do.
 * https://www.electronjs.org/docs/latest/api/protocol#protocolregisterschemesasprivilegedcustomschemes
 */
export function registerLocalPagesScheme(server: LocalPageServer): void {
  localPages = server;
  protocol.registerSchemesAsPrivileged([{ scheme: LOCAL_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
}

let localPages: LocalPageServer | undefined;
const serving = new WeakSet<Session>();

function serveLocalPagesOn(target: Session): void {
  const server = localPages;
  if (!server || serving.has(target)) return;
  serving.add(target);
  target.protocol.handle(LOCAL_SCHEME, async (request) => {
    const answer = await server.answer(request.url, request.method);
    const body = request.method === 'HEAD' ? null : Buffer.from(answer.body);
    return new Response(body, { status: answer.status, headers: { 'content-type': answer.contentType, 'x-content-type-options': 'nosniff' } });
  });
}

/**
 * The refusal of a display-media request. The typings allow only a Streams object, but
 * Electron answers null with a plain capture failure, while `{}` for a request that asked
 * for video also throws "Video was requested, but no video stream was provided".
 */
const REFUSED = null as unknown as Streams;

class ElectronPartition implements StoragePartition {
  readonly cookies: CookieStore;

  constructor(
    readonly name: PartitionName,
    private readonly ses: Session,
    private readonly pages: PageRegistry,
    private readonly screens: ElectronScreens,
  ) {
    this.cookies = cookieStore(ses.cookies);
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.ses.setPermissionRequestHandler((contents, permission, callback, details?: RequestDetails) => {
      callback(
        handler({
          page: this.pages.find(contents),
          permission,
          hasDetails: details != null,
          mediaTypes: details && 'mediaTypes' in details ? details.mediaTypes : undefined,
          requestingUrl: details?.requestingUrl,
          isMainFrame: details?.isMainFrame,
        }),
      );
    });
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.ses.setPermissionCheckHandler(
      (contents, permission, requestingOrigin, details?: PermissionCheckHandlerHandlerDetails) =>
        handler({
          page: this.pages.find(contents),
          permission,
          hasDetails: details != null,
          requestingOrigin,
          requestingUrl: details?.requestingUrl,
          mediaType: details?.mediaType,
          isMainFrame: details?.isMainFrame,
        }),
    );
  }

  setDisplayMediaRequestHandler(
    handler: (request: DisplayMediaRequest, answer: (grant: DisplayMediaGrant | null) => void) => void,
  ): void {
    this.ses.setDisplayMediaRequestHandler(
      (request, callback) => {
        let answered = false;
        handler({ frame: toFrameRef(request.frame) }, (grant) => {
          // Electron's callback may run once only.
          if (answered) return;
          answered = true;
          // Granted as desktopCapturer listed it, so the track carries the screen's own id and name.
          const source = grant ? this.screens.listedSource(grant.videoSourceId) : undefined;
          callback(source ? { video: source, audio: 'loopback' } : REFUSED);
        });
      },
      { useSystemPicker: false },
    );
  }
}

export class ElectronPartitions implements PartitionsPort {
  private readonly made = new Map<PartitionName, ElectronPartition>();

  constructor(
    private readonly pages: PageRegistry,
    private readonly screens: ElectronScreens,
  ) {}

  get(name: PartitionName): StoragePartition {
    let partition = this.made.get(name);
    if (!partition) {
      partition = new ElectronPartition(name, sessionFor(name), this.pages, this.screens);
      this.made.set(name, partition);
    }
    return partition;
  }
}
