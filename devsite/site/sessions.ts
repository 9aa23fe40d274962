// The site's own web sessions, as the site window holds them in its cookies:
// one-time web tickets bound to a PKCE challenge, the sessions they open, and
// the calling devices each session registered. All in memory.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SampleAccount } from '../auth/accounts';

/** A ticket is redeemed by the window within seconds of being issued. */
export const WEB_TICKET_TTL_MS = 60_000;
export const SESSION_COOKIE = 'qv_web';
/** RFC 7636 verifier: 43 to 128 unreserved characters. */
const VERIFIER_SHAPE = /^[A-Za-z0-9._~-]{43,128}$/;
const DEVICE_ID_SHAPE = /^[A-Za-z0-9._-]{8,64}$/;

export type Aal = 'aal1' | 'aal2';

interface PendingTicket {
  readonly account: SampleAccount;
  readonly challenge: string;
  readonly aal: Aal;
  readonly expiresAt: number;
}

export interface WebSession {
  readonly id: string;
  readonly account: SampleAccount;
  readonly aal: Aal;
  readonly startedAt: number;
  revoked: boolean;
  /** Calling devices this session registered. */
  readonly devices: Set<string>;
}

export type RedeemOutcome = { readonly ok: true; readonly session: WebSession } | { readonly ok: false; readonly reason: 'unknown' | 'expired' | 'verifier' };

const token = (bytes: number) => randomBytes(bytes).toString('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class SiteSessions {
  private readonly tickets = new Map<string, PendingTicket>();
  private readonly sessions = new Map<string, WebSession>();
  /** Every ticket redemption, for tests: what the window presented and whether it worked. */
  readonly redemptions: Array<{ readonly ok: boolean; readonly reason?: string }> = [];

  constructor(private readonly now: () => number = Date.now) {}

  issueTicket(account: SampleAccount, challenge: string, aal: Aal): string {
    // 32 bytes: 43 base64url characters, the shape the app checks.
    const ticket = token(32);
    this.tickets.set(ticket, { account, challenge, aal, expiresAt: this.now() + WEB_TICKET_TTL_MS });
    return ticket;
  }

  /** A ticket works once: it is spent on its first presentation, right or wrong. */
  redeem(ticket: string, verifier: string): RedeemOutcome {
    const pending = this.tickets.get(ticket);
    const outcome = ((): RedeemOutcome => {
      if (!pending) return { ok: false, reason: 'unknown' };
      this.tickets.delete(ticket);
      if (this.now() > pending.expiresAt) return { ok: false, reason: 'expired' };
      if (!VERIFIER_SHAPE.test(verifier)) return { ok: false, reason: 'verifier' };
      const computed = createHash('sha256').update(verifier, 'ascii').digest('base64url');
      if (!sameText(computed, pending.challenge)) return { ok: false, reason: 'verifier' };
      const session: WebSession = { id: token(24), account: pending.account, aal: pending.aal, startedAt: this.now(), revoked: false, devices: new Set() };
      this.sessions.set(session.id, session);
      return { ok: true, session };
    })();
    this.redemptions.push(outcome.ok ? { ok: true } : { ok: false, reason: outcome.reason });
    return outcome;
  }

  /** The live session of a request's cookie header, if any. */
  fromCookies(cookieHeader: string | undefined): WebSession | undefined {
    const id = readCookie(cookieHeader, SESSION_COOKIE);
    const session = id === undefined ? undefined : this.sessions.get(id);
    return session && !session.revoked ? session : undefined;
  }

  end(session: WebSession): void {
    session.revoked = true;
  }

  /** Tests: the site ends every web session on its side (an expiry, an admin). */
  endAll(): void {
    for (const session of this.sessions.values()) session.revoked = true;
  }

  live(): WebSession[] {
    return [...this.sessions.values()].filter((s) => !s.revoked);
  }

  /** Every device still registered by any session, live or not: a sign-out must remove its own. */
  registeredDevices(): string[] {
    return [...this.sessions.values()].flatMap((s) => [...s.devices]);
  }

  static isDeviceId(value: string | null): value is string {
    return value !== null && DEVICE_ID_SHAPE.test(value);
  }
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
