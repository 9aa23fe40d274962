/** Which site the site window shows, and which addresses belong to it. */
export interface SiteTarget {
  /** The address the site window opens at start. */
  readonly url: string;
  /** Scheme, host and port of `url`. */
  readonly origin: string;
  readonly mode: 'production' | 'dev';
  /** Whether an address belongs to the site. */
  readonly isAllowed: (url: string) => boolean;
}

/** A permission request or check, as the site microphone rule sees it. */
export interface SiteMicRequest {
  readonly isSiteWindowPage: boolean;
  readonly permission: string;
  readonly kind: 'request' | 'check';
  /** For a request: the requested media types. */
  readonly mediaTypes?: readonly string[];
  /** For a check: the one media type. */
  readonly mediaType?: string;
  /** The details' requesting URL when non-empty text; for a check without one, the requesting origin; else undefined. */
  readonly requestingUrl: string | undefined;
  /** Whether the requester is the main frame, when the details say. */
  readonly isMainFrame: boolean | undefined;
  /** The asking page's present address; undefined when it cannot be read. */
  readonly readPageUrl: () => string | undefined;
  readonly isAllowed: (url: string) => boolean;
}
