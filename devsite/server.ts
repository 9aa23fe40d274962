// The local development service: plays the web service for a development run
// and for end-to-end tests. State lives in memory; every endpoint can be put
// behind a scripted fault.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { nodeTimers } from '../src/platform/node-time';
import type { Timers } from '../src/platform/ports';
import { Faults, type Fault } from './faults';
import { requestOf, text, redirect, type DevRequest, type DevResponse, type Route } from './http';
import { pageRoutes } from './pages';
import { apiRoutes, DevApiState, routeKey } from './api';
import { notesRoutes } from './api/notes';
import { recordingRoutes } from './api/recordings';
import { AuthState, authRoutes, startAuthService, type AuthService } from './auth';
import { bindLoopback, closeServer, listen } from './loopback';
import { createResponder } from './responder';
import { SiteSessions, siteRoutes } from './site';
import { todaysMeetingsRoutes } from './site/todays-meetings';
import { DevUpdates, updateRoutes, updatesRouteKey } from './updates';
import { CA_FILE, DevStateFolder, devStateFolder } from './persist';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export { Faults, type Fault } from './faults';
export { CA_FILE, DEV_STATE_ENV_VAR, devStateFolder } from './persist';
// npm start tells a newcomer how to sign in.
export { SAMPLE_ACCOUNTS } from './auth/accounts';

export const DEFAULT_DEV_PORT = 3005;
export const DEV_PORT_ENV_VAR = 'QUORVEL_DEV_PORT';
/** The app refuses ports below 1024 for its development target; accept exactly what it accepts. */
const MIN_DEV_PORT = 1024;
const MAX_DEV_PORT = 65535;
/** A trickled body goes out in writes about this far apart, so a client sees it arrive in pieces. */
/** Port 0 binds IPv4 first and may find the same port taken on IPv6; try a fresh one this often. */

export const LOG_LINES = {
  listening: (origin: string) => `devsite listening on ${origin}`,
  authListening: (origin: string) => `devsite authentication service on ${origin}`,
  // Only the path: queries may carry codes and tokens.
  request: (method: string, path: string, status: number | string) => `[devsite] ${method} ${path} ${status}`,
  fault: (path: string, fault: Fault) => `[devsite] fault on ${path}: ${describeFault(fault)}`,
  handlerFailed: (method: string, path: string, reason: string) => `[devsite] ${method} ${path} failed: ${reason}`,
  badPort: (value: string) => `${DEV_PORT_ENV_VAR}=${JSON.stringify(value)} is not a port from ${MIN_DEV_PORT} to ${MAX_DEV_PORT}`,
} as const;

export interface DevSiteOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Loopback address to listen on; by default both 127.0.0.1 and ::1, which is what `localhost` may mean to a client. */
  host?: string;
  /** Receives one line per request and per fault fired. */
  log?: (line: string) => void;
  /** Drives delays and trickled bodies; the real timers unless a test gives its own. */
  timers?: Timers;
  /** The meetings API's memory; a fresh one unless a test gives its own. */
  api?: DevApiState;
  /** The sign-in's memory, shared by the site's sign-in routes and the authentication service; a fresh one unless a test gives its own. */
  auth?: AuthState;
  /**
   * A folder to keep the state in across restarts (read back at start, written after every
   * change); in memory only without one, as tests run it.
   */
  stateFolder?: string;
  /** With a state folder: forget what it kept and start clean. */
  fresh?: boolean;
}

export interface DevSite {
  /** Where clients reach it, such as `http://localhost:3005`. */
  readonly origin: string;
  readonly port: number;
  /** Stops listening and ends every open connection, hung ones included. */
  close(): Promise<void>;
  readonly faults: Faults;
  /** Every request received, in order, faults or not. */
  readonly requests: Array<{ method: string; path: string }>;
  readonly api: DevApiState;
  /** Codes, sessions and tokens the sign-in issued. */
  readonly authState: AuthState;
  /** The HTTPS authentication service under `/auth/v1`, with its test certificate authority. */
  readonly authService: AuthService;
  /** The site window's web sessions, their tickets and calling devices. */
  readonly sessions: SiteSessions;
  /** The desktop app's update feed. */
  readonly updates: DevUpdates;
}

function describeFault(fault: Fault): string {
  return Object.entries(fault)
    .filter(([key]) => key !== 'body')
    .map(([key, value]) => `${key}=${String(value)}`)
    .join(' ');
}

export type DevPortChoice = { readonly ok: true; readonly port: number } | { readonly ok: false; readonly problem: string };

/**
 * The development port from the environment: unset is the usual port; anything else must be a
 * port the app accepts too. A bad one stops the start: serving on another port than the one
 * asked for would leave a second run, or a browser, talking to the wrong service.
 */
export function devPortFromEnv(env: Readonly<Record<string, string | undefined>>): DevPortChoice {
  const value = env[DEV_PORT_ENV_VAR];
  if (value === undefined) return { ok: true, port: DEFAULT_DEV_PORT };
  const port = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (port >= MIN_DEV_PORT && port <= MAX_DEV_PORT) return { ok: true, port };
  return { ok: false, problem: LOG_LINES.badPort(value) };
}

function isLoopbackAddress(host: string): boolean {
  return host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}



function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}


function injectedResponse(fault: Fault): DevResponse {
  const status = fault.status ?? 500;
  if (fault.body === undefined) {
    return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify({ error: 'injected fault' }) };
  }
  let isJson = true;
  try {
    JSON.parse(fault.body);
  } catch {
    isJson = false;
  }
  return { status, headers: { 'content-type': isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8' }, body: fault.body };
}

export async function startDevSite(options: DevSiteOptions = {}): Promise<DevSite> {
  const log = options.log ?? (() => undefined);
  const timers = options.timers ?? nodeTimers;
  const faults = new Faults();
  const requests: Array<{ method: string; path: string }> = [];
  const sockets = new Set<Socket>();
  const responder = createResponder(timers);
  const routes = new Map<string, Route>();
  const api = options.api ?? new DevApiState();
  const authState = options.auth ?? new AuthState();
  // What the desktop sign-in hands out is what the meetings API takes, as on the real service.
  api.signedInToken = (token) => authState.verifyAccessToken(token) !== undefined;
  const sessions = new SiteSessions();
  const updates = new DevUpdates({ api, faults, now: api.now });
  const parts = { api, auth: authState, updates };
  const kept = options.stateFolder === undefined ? undefined : new DevStateFolder(options.stateFolder, log);
  if (kept) {
    if (options.fresh) kept.clear();
    kept.load(parts);
  }
  const changed = () => kept?.save(parts);
  const all = [
    ...pageRoutes(sessions),
    ...apiRoutes(api),
    ...notesRoutes(api),
    ...recordingRoutes(api),
    ...authRoutes(authState),
    ...todaysMeetingsRoutes(api),
    ...siteRoutes(authState, sessions),
    ...updateRoutes(updates, api),
  ];
  for (const route of all) routes.set(`${route.method} ${route.path}`, route);
  const dispatch = async (request: DevRequest): Promise<DevResponse> => {
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    const key = updatesRouteKey(request.path) ?? routeKey(request.path);
    const route = routes.get(`${method} ${key}`);
    if (route) return route.handle(request);
    const other = [...routes.values()].some((r) => r.path === key);
    return other ? text(405, 'Method not allowed') : text(404, 'Not found');
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://devsite.invalid');
    const fault = faults.take(url.pathname);
    const paced = fault?.bodyStallAfterBytes !== undefined || fault?.bodyBytesPerSecond !== undefined;
    const request = requestOf(
      req,
      url,
      paced
        ? {
            ...(fault.bodyStallAfterBytes !== undefined ? { stallAfterBytes: fault.bodyStallAfterBytes } : {}),
            ...(fault.bodyBytesPerSecond !== undefined ? { bytesPerSecond: fault.bodyBytesPerSecond } : {}),
            wait: (ms) => responder.wait(ms),
          }
        : undefined,
    );
    requests.push({ method: request.method, path: request.path });
    if (fault) log(LOG_LINES.fault(request.path, fault));
    if (fault?.delayMs !== undefined && !(await responder.wait(fault.delayMs))) return;
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.hang) return;
    let response: DevResponse;
    if (fault?.redirectTo !== undefined) response = redirect(fault.redirectTo, fault.redirectStatus ?? 302);
    else if (fault && (fault.status !== undefined || fault.body !== undefined)) response = injectedResponse(fault);
    else {
      try {
        response = await dispatch(request);
      } catch (error) {
        log(LOG_LINES.handlerFailed(request.method, request.path, error instanceof Error ? error.message : String(error)));
        response = text(500, 'Internal error');
      }
    }
    if (responder.closed) return;
    if (request.method !== 'GET' && request.method !== 'HEAD') changed();
    log(LOG_LINES.request(request.method, request.path, response.status));
    await responder.send(res, response, req.method, fault?.trickleBytesPerSecond);
  };

  const make = () => {
    const server = createServer((req, res) => {
      serve(req, res).catch((error: unknown) => {
        log(LOG_LINES.handlerFailed(req.method ?? '?', '(response)', error instanceof Error ? error.message : String(error)));
        res.destroy();
      });
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    return server;
  };

  const requested = options.port ?? 0;
  let bound: { servers: Server[]; port: number };
  let origin: string;
  if (options.host === undefined || options.host === 'localhost') {
    bound = await bindLoopback(requested, make);
    origin = `http://localhost:${bound.port}`;
  } else if (isLoopbackAddress(options.host)) {
    const server = make();
    bound = { servers: [server], port: await listen(server, requested, options.host) };
    origin = `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${bound.port}`;
  } else {
    // A stand-in service with sample data and fault injection has no business on a real network.
    throw new Error(`devsite listens on loopback only, not ${options.host}`);
  }

  // The code exchange names this service's origin, so it runs before the first exchange can.
  let authService: AuthService;
  try {
    const start = (port: number) => startAuthService({ state: authState, log, timers, port, onChange: changed });
    // The app's kept sign-in names the authentication service's address: keep its port when it is free.
    authService = await start(kept?.authPort ?? 0).catch((error: unknown) => {
      if (kept?.authPort && errorCode(error) === 'EADDRINUSE') return start(0);
      throw error;
    });
  } catch (error) {
    await Promise.all(bound.servers.map(closeServer));
    throw error;
  }
  if (kept) {
    kept.authPort = authService.port;
    changed();
  }

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      responder.close();
      const stopped = Promise.all([...bound.servers.map(closeServer), authService.close()]);
      for (const socket of sockets) socket.destroy();
      await stopped;
    })());

  return { origin, port: bound.port, close, faults, requests, api, authState, authService, sessions, updates };
}

/** The flags of `node dist/devsite/server.js`. */
export const DEVSITE_FLAGS = {
  state: '--state=',
  fresh: '--fresh',
  /** Started by `npm start`: ends when the pipe on its standard input closes (that process is gone). */
  withParent: '--with-parent',
} as const;

async function main(): Promise<void> {
  const fail = (line: string) => {
    process.stderr.write(`devsite: ${line}\n`);
    process.exit(1);
  };
  const args = process.argv.slice(2);
  const unknown = args.find((arg) => !arg.startsWith(DEVSITE_FLAGS.state) && arg !== DEVSITE_FLAGS.fresh && arg !== DEVSITE_FLAGS.withParent);
  if (unknown !== undefined) return fail(`unknown argument ${JSON.stringify(unknown)}; the flags are --state=<folder>, --fresh`);
  const choice = devPortFromEnv(process.env);
  if (!choice.ok) return fail(`${choice.problem}.`);
  const port = choice.port;
  const given = args.find((arg) => arg.startsWith(DEVSITE_FLAGS.state))?.slice(DEVSITE_FLAGS.state.length);
  const stateFolder = given ? resolve(given) : devStateFolder(process.env);
  let site: DevSite;
  try {
    mkdirSync(stateFolder, { recursive: true, mode: 0o700 });
    site = await startDevSite({ port, stateFolder, fresh: args.includes(DEVSITE_FLAGS.fresh), log: (line) => process.stdout.write(`${line}\n`) });
    writeFileSync(join(stateFolder, CA_FILE), site.authService.caCertPem, { mode: 0o600 });
  } catch (error) {
    const reason = errorCode(error) === 'EADDRINUSE' ? `port ${port} is already in use; set ${DEV_PORT_ENV_VAR} to another port` : error instanceof Error ? error.message : String(error);
    return fail(`could not start: ${reason}`);
  }
  process.stdout.write(`${LOG_LINES.listening(site.origin)}\n`);
  process.stdout.write(`${LOG_LINES.authListening(site.authService.origin)}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    site.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (args.includes(DEVSITE_FLAGS.withParent)) {
    process.stdin.on('end', stop).on('error', stop).resume();
  }
}

// Run as `node dist/devsite/server.js`; imported (by tests or scripts/start.mjs) it only exports.
if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) {
  void main();
}
