// Phone and e-mail links the site window hands to the operating system. The
// site shows remote content, so only strictly shaped links go, at a limited
// rate, and the log never carries a number, an address or a token.

import type { Clock } from '../../platform/ports';

/** Two links closer together than a person clicks are a page, not the agent. */
export const OS_LINK_MIN_INTERVAL_MS = 2000;
/** Links per burst window before every link is dropped for a minute. */
export const OS_LINK_BURST_MAX = 3;
export const OS_LINK_BURST_WINDOW_MS = 60_000;

/** Longer than any mail program needs; keeps a page from stuffing a draft. */
const MAX_MAILTO_CHARS = 2048;

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
const PHONE_SHAPE = /^\+?[0-9*#().-]{3,32}(;ext=[0-9]{1,8})?$/;
/** The parameters a mail program fills a draft from; `cc`, `bcc` and the rest could add recipients. */
const MAILTO_PARAMS = new Set(['subject', 'body']);
const REFUSED_IN_MAIL_ADDRESS = /[?&=,;%\s]/;
const SCHEME_PREFIX = /^\s*([A-Za-z][A-Za-z0-9+.-]*):/;

/** What leaves the app: a phone or mail link for Windows, or a web address for the default browser. */
export type LinkKind = 'os' | 'browser';

export const OS_LINK_LOG = {
  burstDrop: '[guard] dropping phone and email links: too many were handed to Windows in the last minute',
  intervalDrop: '[guard] dropped a phone or email link: another one was handed to Windows just before',
  browserBurstDrop: '[guard] dropping web addresses: too many links left the app in the last minute',
  browserIntervalDrop: '[guard] dropped a web address: another link left the app just before',
  handed: (url: string) => `[guard] handed a ${redactForLog(url)} link to Windows`,
  openFailed: (url: string) => `[guard] Windows could not open a ${redactForLog(url)} link`,
} as const;

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function isPhoneLink(text: string, url: URL): boolean {
  if (text.includes('?') || text.includes('#') || url.search !== '' || url.hash !== '') return false;
  const number = decode(url.pathname);
  if (number === undefined || CONTROL_CHARS.test(number)) return false;
  return PHONE_SHAPE.test(number.replaceAll(' ', ''));
}

function isMailLink(text: string, url: URL): boolean {
  if (text.length > MAX_MAILTO_CHARS) return false;
  const whole = decode(text);
  if (whole === undefined || CONTROL_CHARS.test(whole)) return false;
  const address = decode(url.pathname);
  if (address === undefined) return false;
  // An empty address is a draft with only a subject or body.
  if (address !== '' && (address.split('@').length !== 2 || REFUSED_IN_MAIL_ADDRESS.test(address))) return false;
  const query = url.search.replace(/^\?/, '');
  if (query === '') return true;
  return query
    .split('&')
    .filter((pair) => pair !== '')
    .every((pair) => {
      const name = decode(pair.split('=', 1)[0] ?? '');
      return name !== undefined && MAILTO_PARAMS.has(name.toLowerCase());
    });
}

/** Whether an address is a phone or e-mail link of a shape the operating system may be given. */
export function isHandedToOs(address: string): boolean {
  if (typeof address !== 'string' || CONTROL_CHARS.test(address)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'tel:') return isPhoneLink(address, url);
  if (url.protocol === 'mailto:') return isMailLink(address, url);
  return false;
}

/**
 * The text to log for an address. A web address keeps where it points
 * (scheme, host, port, path) but loses its credentials, query and fragment,
 * which can carry tokens or codes; any other scheme is logged by name alone.
 */
export function redactForLog(text: string): string {
  const match = SCHEME_PREFIX.exec(text);
  if (!match) return text;
  const scheme = (match[1] ?? '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return `${scheme}:`;
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return `${scheme}:`;
  }
}

/**
 * One per run: limits how fast any window can make the operating system open programs, the
 * default browser included. Phone, mail and web links share it: it counts what leaves the app.
 */
export class OsLinkThrottle {
  private readonly clock: Clock;
  private readonly note: (text: string) => void;
  private last: number | undefined;
  private accepted: number[] = [];
  private blockedUntil: number | undefined;
  private burstDropNoted = false;
  private intervalDropNoted = false;

  constructor(options: { clock: Clock; note: (text: string) => void }) {
    this.clock = options.clock;
    this.note = options.note;
  }

  /** Whether a link may be handed over now; a refusal is logged once per run of drops. */
  allow(kind: LinkKind = 'os'): boolean {
    const now = this.clock.now();
    if (this.blockedUntil !== undefined) {
      if (now < this.blockedUntil) {
        if (!this.burstDropNoted) this.note(kind === 'os' ? OS_LINK_LOG.burstDrop : OS_LINK_LOG.browserBurstDrop);
        this.burstDropNoted = true;
        return false;
      }
      this.blockedUntil = undefined;
      this.accepted = [];
      this.burstDropNoted = false;
    }
    if (this.last !== undefined && now - this.last < OS_LINK_MIN_INTERVAL_MS) {
      if (!this.intervalDropNoted) this.note(kind === 'os' ? OS_LINK_LOG.intervalDrop : OS_LINK_LOG.browserIntervalDrop);
      this.intervalDropNoted = true;
      return false;
    }
    this.last = now;
    this.intervalDropNoted = false;
    this.accepted = this.accepted.filter((at) => now - at < OS_LINK_BURST_WINDOW_MS);
    this.accepted.push(now);
    if (this.accepted.length >= OS_LINK_BURST_MAX) this.blockedUntil = now + OS_LINK_BURST_WINDOW_MS;
    return true;
  }
}
