// The wire rules of the meetings API that need no network: the base origin,
// how a refusal becomes an ApiError, and the server's update-required answer.

import { cleanOutsideText } from '../../../shared/outside-text';
import { MAX_RELEASE_VERSION_CHARS, parseVersion } from './versions';

export type ApiErrorKind = 'network' | 'auth' | 'server' | 'client';

/** The failure of every call to the web service; callers act on `kind`, `status` and `code`. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly kind: ApiErrorKind;
  readonly code: string | null;
  /** The server's own explanation beside its code, cut to `ERROR_MESSAGE_MAX_CHARS`; null when it gave none. */
  readonly detail: string | null;
  /** The storage keys the refusal names (a finalise that found objects missing); empty when it names none. */
  readonly keys: readonly string[];

  constructor(message: string, fields: { status: number; kind: ApiErrorKind; code?: string | null; detail?: string | null; keys?: readonly string[] }) {
    super(message);
    this.status = fields.status;
    this.kind = fields.kind;
    this.code = fields.code ? fields.code : null;
    this.detail = fields.detail ? fields.detail : null;
    this.keys = fields.keys ?? [];
  }
}

/** Finalise refusals that say stored objects are gone or not this meeting's: uploading them again fixes it. */
export const LOST_OBJECT_CODES: readonly string[] = ['object_missing', 'object_foreign'];

export const API_ACTIVITY_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export const UPDATE_REQUIRED_STATUS = 426;
/** Named with the refusal; the client goes by the status alone. */
export const UPDATE_REQUIRED_CODE = 'desktop_update_required';

export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** Refusal texts are cut to this many characters; an HTML error page can be long. */
export const ERROR_MESSAGE_MAX_CHARS = 300;
export const ERROR_CODE_MAX_CHARS = 64;
/** How much of a body that is not JSON the error quotes. */
export const NOT_JSON_QUOTE_CHARS = 120;
/** A refusal names a few storage keys at most; more, or longer ones, are not of this service. */
export const ERROR_KEYS_MAX = 32;
export const ERROR_KEY_MAX_CHARS = 512;

export const API_TEXTS = {
  notAUrl: (text: string) => `base URL is not a URL: ${JSON.stringify(text)}`,
  notHttps: (text: string) => `base URL must be https (http is allowed on loopback only): ${text}`,
  notAnOrigin: (text: string) => `base URL must be an origin with no path, query or credentials: ${text}`,
  renewalFailed: 'the sign-in could not be renewed right now',
  notSignedIn: 'not signed in',
  noAnswerWithin: (ms: number) => `no answer within ${Math.round(ms / 1000)}s`,
  noProgressWithin: (ms: number) => `the upload made no progress for ${Math.round(ms / 1000)}s`,
  expectedJson: (body: string) => `expected JSON, got ${cleanOutsideText(body.slice(0, NOT_JSON_QUOTE_CHARS), NOT_JSON_QUOTE_CHARS)}`,
  httpStatus: (status: number) => `HTTP ${status}`,
} as const;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The origin every API path is appended to; throws on anything else. */
export function normaliseBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(API_TEXTS.notAUrl(text));
  }
  const https = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  if (!https && !loopbackHttp) throw new Error(API_TEXTS.notHttps(text));
  // `new URL` drops an empty "?" or "#"; the raw text still shows them.
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/' || /[?#]/.test(text)) {
    throw new Error(API_TEXTS.notAnOrigin(text));
  }
  return url.origin;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function kindForStatus(status: number): ApiErrorKind {
  if (status === 401 || status === 403) return 'auth';
  if (status >= 500) return 'server';
  return 'client';
}

/** The first `max` characters of a text from the server, made inert (no ellipsis: a code is compared as well as shown). */
function headOf(text: string, max: number): string {
  return cleanOutsideText(text.slice(0, max), max);
}

/**
 * The ApiError for a non-2xx answer and its body. Every text taken from the body is cut to its
 * limit and made inert (`cleanOutsideText`): it is logged, stored in queue.json and shown.
 */
export function errorFromAnswer(status: number, body: string): ApiError {
  let message = headOf(body, ERROR_MESSAGE_MAX_CHARS);
  let code: string | null = null;
  let detail: string | null = null;
  let keys: string[] = [];
  const parsed = parseJson(body);
  if (parsed.ok && isRecord(parsed.value)) {
    const { error } = parsed.value;
    if (typeof error === 'string') message = headOf(error, ERROR_MESSAGE_MAX_CHARS);
    if (isRecord(error) && typeof error.code === 'string') code = headOf(error.code, ERROR_CODE_MAX_CHARS);
    else if (typeof parsed.value.code === 'string') code = headOf(parsed.value.code, ERROR_CODE_MAX_CHARS);
    if (typeof error !== 'string' && code) message = code;
    const explained = isRecord(error) ? error.message : undefined;
    if (typeof explained === 'string' && explained !== '') detail = headOf(explained, ERROR_MESSAGE_MAX_CHARS);
    const named = isRecord(error) && Array.isArray(error.keys) ? error.keys : parsed.value.keys;
    if (Array.isArray(named)) {
      keys = named.filter((key): key is string => typeof key === 'string' && key.length <= ERROR_KEY_MAX_CHARS).slice(0, ERROR_KEYS_MAX);
    }
  }
  return new ApiError(message || API_TEXTS.httpStatus(status), { status, kind: kindForStatus(status), code, detail, keys });
}

/** The `data` member of a JSON answer; a body that does not parse is an ApiError. */
export function readJsonAnswer(status: number, body: string): unknown {
  const parsed = parseJson(body);
  if (!parsed.ok) {
    const kind = status === 0 || status >= 500 ? 'server' : 'client';
    throw new ApiError(API_TEXTS.expectedJson(body), { status, kind });
  }
  return isRecord(parsed.value) ? parsed.value.data : undefined;
}

export interface UpdateRequired {
  /** The lowest version the server still serves, or null when it named none usable. */
  readonly minVersion: string | null;
}

export function readUpdateRequired(body: string): UpdateRequired {
  const parsed = parseJson(body);
  const value = parsed.ok && isRecord(parsed.value) ? parsed.value.minVersion : undefined;
  // Logged and shown as it stands: a label of any length is no version this app was released under.
  return { minVersion: typeof value === 'string' && value.length <= MAX_RELEASE_VERSION_CHARS && parseVersion(value) ? value : null };
}

const DATE_REFUSALS: readonly string[] = ["start time can't be in the past", 'invalid timezone', 'end time must be after'];

/** The server refused the times of a new meeting; Record Now then creates it without a time. */
export function isDateRefusal(error: unknown): boolean {
  if (!(error instanceof ApiError) || error.status !== 400) return false;
  const message = error.message.toLowerCase();
  return DATE_REFUSALS.some((text) => message.includes(text));
}
