// The hosted authentication service of the local site, under /auth/v1 on
// HTTPS with a certificate authority made at start-up: token renewal with
// rotating refresh tokens, logout, the user and its authenticator factors.
// Every path can be put behind a scripted fault, like the plain site.
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { nodeTimers } from '../../src/platform/node-time';
import type { Timers } from '../../src/platform/ports';
import { Faults, type Fault } from '../faults';
import { json, redirect, requestOf, type DevRequest, type DevResponse } from '../http';
import { makeTestCertificates } from './certs';
import type { AuthState } from './state';
import { bindLoopback, closeServer } from '../loopback';
import { createResponder } from '../responder';

export const AUTH_BASE = '/auth/v1';
/** A trickled body goes out in writes about this far apart. */
const MAX_BODY_BYTES = 16 * 1024;

export const AUTH_LOG_LINES = {
  // The path only: a query or body may carry tokens.
  request: (method: string, path: string, status: number) => `[devsite-auth] ${method} ${path} ${status}`,
  // Names the fault's settings without their values: a status of 503 with times 2 is logged as
  // `status times`. The body key is left out.
  fault: (path: string, fault: Fault) => `[devsite-auth] fault on ${path}: ${Object.keys(fault).filter((k) => k !== 'body').join(' ')}`,
  handlerFailed: (method: string, path: string, reason: string) => `[devsite-auth] ${method} ${path} failed: ${reason}`,
} as const;

export interface AuthServiceOptions {
  /** Shared with the plain site's routes: codes issued there become sessions here. */
  readonly state: AuthState;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** One line per request and per fault fired. */
  readonly log?: (line: string) => void;
  /** Drives delays and trickled bodies. */
  readonly timers?: Timers;
  /** Told after every request that may have changed the state (all but GET and HEAD). */
  readonly onChange?: () => void;
}

export interface AuthService {
  /** Such as `https://localhost:43123`; also set as the state's `serviceOrigin`. */
  readonly origin: string;
  readonly port: number;
  /** Trust this, and only in the client under test, to reach the service. */
  readonly caCertPem: string;
  readonly faults: Faults;
  /** Every request received, in order, faults or not. */
  readonly requests: Array<{ method: string; path: string }>;
  /**
   * Can be called more than once; later calls get the first call's promise. Connections that are
   * still open are cut, not waited for.
   */
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

function goTrueError(status: number, code: string, message: string): DevResponse {
  return json(status, { code, message });
}

/**
 * Accepts exactly this spelling of the scheme, one space and a token without whitespace. `bearer
 * x` or `Bearer a b` gives undefined, which the caller treats as not signed in.
 */
function bearer(request: DevRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return match?.[1];
}

/**
 * Gives undefined for an empty body, one over 16384 bytes, invalid JSON, or JSON that is not an
 * object, such as an array or null. Callers read fields with `?.`, so all of these end in the same
 * 400 as a missing field.
 */
async function jsonBody(request: DevRequest): Promise<Json | undefined> {
  const bytes = await request.body();
  if (bytes.length === 0 || bytes.length > MAX_BODY_BYTES) return undefined;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  }
}

/** The service's endpoints, each behind the publishable-key check. */
export async function handleAuthRequest(state: AuthState, request: DevRequest): Promise<DevResponse> {
  if (!request.path.startsWith(`${AUTH_BASE}/`)) return goTrueError(404, 'not_found', 'Not found');
  if (request.headers.apikey !== state.publishableKey) return goTrueError(401, 'no_api_key', 'Invalid API key');
  const path = request.path.slice(AUTH_BASE.length);
  const route = `${request.method} ${path}`;

  // Handled before the access-token check: a client renews when its access token has expired, so
  // it cannot be asked for a valid one here.
  if (route === 'POST /token') {
    if (request.query.get('grant_type') !== 'refresh_token') return goTrueError(400, 'unsupported_grant_type', 'Unsupported grant type');
    const body = await jsonBody(request);
    const refreshToken = body?.refresh_token;
    if (typeof refreshToken !== 'string') return goTrueError(400, 'validation_failed', 'refresh_token is required');
    const tokens = state.refresh(refreshToken);
    return tokens ? json(200, tokens) : goTrueError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }

  const accessToken = bearer(request);
  const caller = accessToken === undefined ? undefined : state.verifyAccessToken(accessToken);
  if (!caller || accessToken === undefined) return goTrueError(401, 'bad_jwt', 'invalid JWT');

  if (route === 'POST /logout') {
    state.logout(accessToken);
    return { status: 204 };
  }
  if (route === 'GET /user') {
    const { account } = caller;
    return json(200, { id: account.userId, aud: 'authenticated', role: 'authenticated', email: account.email, factors: state.factorsOf(account) });
  }
  const factor = /^POST \/factors\/([^/]+)\/(challenge|verify)$/.exec(route);
  if (factor) {
    // Decoded only after the route matched, so an encoded slash stays inside the id and cannot
    // shift the path segments.
    const factorId = decodeURIComponent(factor[1]!);
    if (factor[2] === 'challenge') {
      const challenge = state.challengeFactor(caller.sessionId, caller.account, factorId);
      if (!challenge) return goTrueError(404, 'mfa_factor_not_found', 'Factor not found');
      return json(200, { id: challenge.id, type: 'totp', expires_at: Math.floor(challenge.expiresAt / 1000) });
    }
    const body = await jsonBody(request);
    if (typeof body?.challenge_id !== 'string' || typeof body.code !== 'string') {
      return goTrueError(400, 'validation_failed', 'challenge_id and code are required');
    }
    // The shape check above comes first because this call spends a matching challenge even when
    // the code is wrong; after `rejected` the client needs a new one. On success the result is a
    // new set of tokens, and the refresh token held before stops working.
    const result = state.verifyFactor(caller.sessionId, caller.account, factorId, body.challenge_id, body.code);
    if (result === 'no-challenge') return goTrueError(422, 'mfa_challenge_expired', 'Challenge not found or expired');
    if (result === 'rejected') return goTrueError(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
    return json(200, result);
  }
  return goTrueError(404, 'not_found', 'Not found');
}

function injected(fault: Fault): DevResponse {
  const status = fault.status ?? 500;
  if (fault.body === undefined) return json(status, { code: 'injected_fault', message: 'injected fault' });
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: fault.body };
}




export async function startAuthService(options: AuthServiceOptions): Promise<AuthService> {
  const { state } = options;
  const log = options.log ?? (() => undefined);
  const timers = options.timers ?? nodeTimers;
  const certificates = makeTestCertificates();
  const faults = new Faults();
  const requests: Array<{ method: string; path: string }> = [];
  const sockets = new Set<Socket>();
  const responder = createResponder(timers);

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://auth.invalid');
    const request = requestOf(req, url);
    // Recorded before the fault is looked up, so dropped and hung requests are counted too.
    requests.push({ method: request.method, path: request.path });
    const fault = faults.take(request.path);
    if (fault) log(AUTH_LOG_LINES.fault(request.path, fault));
    // The delay runs first and combines with what follows, so one fault can wait and then drop,
    // hang or answer. A false result from wait ends the request with no answer.
    if (fault?.delayMs !== undefined && !(await responder.wait(fault.delayMs))) return;
    if (fault?.drop) return void req.socket.destroy();
    // The response is left unfinished; its socket stays in the set until the client leaves or
    // close destroys it.
    if (fault?.hang) return;
    let response: DevResponse;
    // A redirect wins over a status or body. A fault that only delays or trickles matches neither
    // branch and gets the real answer.
    if (fault?.redirectTo !== undefined) response = redirect(fault.redirectTo, fault.redirectStatus ?? 302);
    else if (fault && (fault.status !== undefined || fault.body !== undefined)) response = injected(fault);
    else {
      try {
        response = await handleAuthRequest(state, request);
      } catch (error) {
        log(AUTH_LOG_LINES.handlerFailed(request.method, request.path, error instanceof Error ? error.message : String(error)));
        response = json(500, { code: 'unexpected_failure', message: 'Internal error' });
      }
    }
    // The service may have closed while the handler was awaited; then nothing is sent or logged
    // and onChange is not told.
    if (responder.closed) return;
    // Runs before the answer is sent, so a listener has been told of the change by the time the
    // client holds its new tokens.
    if (request.method !== 'GET' && request.method !== 'HEAD') options.onChange?.();
    log(AUTH_LOG_LINES.request(request.method, request.path, response.status));
    await responder.send(res, response, request.method, fault?.trickleBytesPerSecond);
  };

  const make = () => {
    const server = createServer({ key: certificates.keyPem, cert: certificates.certPem }, (req, res) => {
      // serve is async, so a failure while sending would otherwise be an unhandled rejection.
      // Headers may already be out, hence the connection is cut rather than answered with a 500.
      serve(req, res).catch((error: unknown) => {
        log(AUTH_LOG_LINES.handlerFailed(req.method ?? '?', '(response)', error instanceof Error ? error.message : String(error)));
        res.destroy();
      });
    });
    // Tracked from the TCP connection on, before the TLS handshake, so close can also end clients
    // that never finished it.
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    // A client that does not trust the authority drops the handshake; that is its business, not an error here.
    server.on('tlsClientError', () => undefined);
    return server;
  };

  const bound = await bindLoopback(options.port ?? 0, make);
  const origin = `https://localhost:${bound.port}`;
  state.serviceOrigin = origin;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      responder.close();
      // Another service may have been started on the same state since; its origin must stay.
      if (state.serviceOrigin === origin) state.serviceOrigin = undefined;
      // The stop is begun first, then the open sockets are destroyed, and only then is the stop
      // awaited. A server finishes closing when its connections have ended, so awaiting it before
      // the loop could wait forever on a hung request.
      const stopped = Promise.all(bound.servers.map(closeServer));
      for (const socket of sockets) socket.destroy();
      await stopped;
    })());

  return { origin, port: bound.port, caCertPem: certificates.caCertPem, faults, requests, close };
}
