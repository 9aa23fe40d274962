// Storage partitions: each is one browser context, made on first use, holding
// the main process's permission and display-media handlers.

import type { BrowserContext } from 'playwright-core';
import type {
  Cookie,
  CookieStore,
  DisplayMediaGrant,
  DisplayMediaRequest,
  PartitionName,
  PartitionsPort,
  PermissionCheck,
  PermissionRequest,
  StoragePartition,
} from '../ports';

/**
 * The answer may come after the handler returns; `decideDisplayMedia` heeds only the first one,
 * and null refuses the capture.
 */
export type DisplayMediaHandler = (request: DisplayMediaRequest, answer: (grant: DisplayMediaGrant | null) => void) => void;

/** The partition's cookies, through its browser context. */
export class ContextCookies implements CookieStore {
  constructor(private readonly context: () => Promise<BrowserContext>) {}

  async get(): Promise<Cookie[]> {
    const cookies = await (await this.context()).cookies();
    // Cookie values are left out of the copies, so callers see which cookies exist but not what
    // they hold.
    return cookies.map((c) => ({ name: c.name, domain: c.domain, path: c.path, secure: c.secure }));
  }

  async remove(url: string, name: string): Promise<void> {
    const context = await this.context();
    // Several cookies can share a name under different paths or domains. For a URL under `/app`, a
    // `sid` at `/` and another at `/app` both match, and each is cleared by its own domain and
    // path, so a `sid` that does not apply to the URL stays.
    for (const cookie of await context.cookies(url)) {
      if (cookie.name !== name) continue;
      await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
    }
  }

  /** The profile lives for one run only; there is nothing to write out. */
  async flushStore(): Promise<void> {}
}

export class ChromiumPartition implements StoragePartition {
  /**
   * While unset, `decideUserMedia` grants the request.
   */
  requestHandler: ((request: PermissionRequest) => boolean) | undefined;
  /**
   * While unset, `decideCheck` answers null instead of a boolean.
   */
  checkHandler: ((check: PermissionCheck) => boolean) | undefined;
  /**
   * While unset, `decideDisplayMedia` refuses.
   */
  displayHandler: DisplayMediaHandler | undefined;
  readonly cookies: ContextCookies;

  constructor(
    readonly name: PartitionName,
    readonly context: () => Promise<BrowserContext>,
  ) {
    this.cookies = new ContextCookies(context);
  }

  /**
   * Replaces any earlier handler; decisions read the field anew, so the next request already meets
   * the new one.
   */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler): void {
    this.displayHandler = handler;
  }
}

export class ChromiumPartitions implements PartitionsPort {
  private readonly map = new Map<PartitionName, ChromiumPartition>();

  constructor(private readonly contextFor: (name: PartitionName) => Promise<BrowserContext>) {}

  get(name: PartitionName): ChromiumPartition {
    let partition = this.map.get(name);
    if (!partition) {
      // The arrow function puts off `contextFor` until a context is needed, so handlers can be set
      // without asking for one.
      partition = new ChromiumPartition(name, () => this.contextFor(name));
      this.map.set(name, partition);
    }
    return partition;
  }
}
