// Which site the site window shows, and which addresses belong to it.

import { ALLOWED_PRODUCTION_ORIGINS, PRODUCTION_SITE_URL } from './config';
import type { SiteTarget } from './types';

/** The local development service's usual port (`npm start` serves there). */
export const DEFAULT_DEV_PORT = 3005;
export const DEV_SITE_URL = `http://localhost:${DEFAULT_DEV_PORT}/today`;
export const DEV_ENV_VAR = 'QUORVEL_DEV';
export const DEV_FLAG = '--dev';
export const DEV_PORT_ENV_VAR = 'QUORVEL_DEV_PORT';

/** Ports below 1024 need privileges a development run never has. */
const MIN_DEV_PORT = 1024;
const MAX_DEV_PORT = 65535;

export type Environment = Readonly<Record<string, string | undefined>>;

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Only a development build may point at the local service; an installed one ignores the switches. */
export function isDevTargetEnabled(isPackaged: boolean, env: Environment, argv: readonly string[]): boolean {
  return isPackaged === false && (env[DEV_ENV_VAR] === '1' || argv.includes(DEV_FLAG));
}

/** Whether an address is on one of the production site's origins over https. */
export function isAllowedNavigation(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== undefined && parsed.protocol === 'https:' && ALLOWED_PRODUCTION_ORIGINS.includes(parsed.origin);
}

/** Whether the system browser may be given this address. */
export function isOpenableExternally(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed !== undefined && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}

function fallback(problem: string): string {
  return `[site-target] ${problem} — falling back to ${DEFAULT_DEV_PORT}.`;
}

/** A malformed port must never stop the start, so every bad value falls back with a warning. */
function devPort(value: string | undefined, warn: (line: string) => void): number {
  if (value === undefined) return DEFAULT_DEV_PORT;
  if (value === '') {
    warn(fallback(`${DEV_PORT_ENV_VAR} is set but empty`));
    return DEFAULT_DEV_PORT;
  }
  const shown = `${DEV_PORT_ENV_VAR}=${JSON.stringify(value)}`;
  if (!/^[0-9]+$/.test(value)) {
    warn(fallback(`${shown} is not a plain integer port`));
    return DEFAULT_DEV_PORT;
  }
  const port = Number(value);
  if (port < MIN_DEV_PORT || port > MAX_DEV_PORT) {
    warn(fallback(`${shown} is outside the allowed ${MIN_DEV_PORT}-${MAX_DEV_PORT} range`));
    return DEFAULT_DEV_PORT;
  }
  return port;
}

/**
 * Resolved once at start-up. Port warnings go to standard error, not the log
 * file: they concern how the run was launched, which the developer sees there.
 */
export function resolveSiteTarget(
  isPackaged: boolean,
  env: Environment,
  argv: readonly string[],
  warn: (line: string) => void = (line) => process.stderr.write(line + '\n'),
): SiteTarget {
  if (!isDevTargetEnabled(isPackaged, env, argv)) {
    return { url: PRODUCTION_SITE_URL, origin: new URL(PRODUCTION_SITE_URL).origin, mode: 'production', isAllowed: isAllowedNavigation };
  }
  const url = `http://localhost:${devPort(env[DEV_PORT_ENV_VAR], warn)}/today`;
  const origin = new URL(url).origin;
  return {
    url,
    origin,
    mode: 'dev',
    // The local service plays the site, but production addresses stay reachable (sign-in hands off to them).
    isAllowed: (address) => isAllowedNavigation(address) || parseUrl(address)?.origin === origin,
  };
}
