// The meetings API under /api/v1/ and the signed storage addresses, checking
// what the real service checks: the bearer token, the desktop version,
// idempotency keys, fresh storage keys and no overwrite under `x-upsert: false`.

import { recordingRouteKey } from './recordings';
import { compareVersions, parseVersion } from '../../src/main/net/rules/versions';
import { json, type DevRequest, type DevResponse, type Route } from '../http';
import { controlRouteKey, notesOverCaps } from './notes';
import type { DevApiState, UploadSlot } from './state';

const VERSION_HEADER = 'x-quorvel-desktop-version';
const UPLOAD_MIME = 'audio/webm';
/** A Record Now start is "now" by the app's clock; allow for a skewed or slow one. */
export const PAST_START_GRACE_MS = 10 * 60_000;
/** Far above a two-hour channel (about 30 MB), so only a broken client meets it. */
export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
const ACTIVITY_ID = /^[A-Za-z0-9_-]{1,64}$/;
const RANGE_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const STORAGE_PREFIX = '/storage/v1/object/upload/sign/';

/** Route keys for paths that carry an id: `/api/v1/meetings/x/card` is served by `/api/v1/meetings/:id/card`. */
export function routeKey(path: string): string {
  if (path.startsWith(STORAGE_PREFIX)) return `${STORAGE_PREFIX}*`;
  if (path === '/api/v1/activities/range') return path;
  const control = controlRouteKey(path) ?? recordingRouteKey(path);
  if (control) return control;
  const activity = /^\/api\/v1\/activities\/[^/]+$/.exec(path);
  if (activity) return '/api/v1/activities/:id';
  const meeting = /^\/api\/v1\/meetings\/[^/]+\/(card|notes|audio\/upload-url|audio\/finalise)$/.exec(path);
  if (meeting) return `/api/v1/meetings/:id/${meeting[1]}`;
  return path;
}

function refuse(status: number, message: string, code?: string): DevResponse {
  return json(status, code === undefined ? { error: message } : { error: message, code });
}

function refuseWithCode(status: number, code: string, message: string, extra: Record<string, unknown> = {}): DevResponse {
  return json(status, { error: { code, message }, ...extra });
}

function header(request: DevRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInstant(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

function isTimezone(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** The path segment after `prefix`, decoded; undefined when it does not decode. */
function idAfter(path: string, prefix: string): string | undefined {
  const segment = path.slice(prefix.length).split('/')[0] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

type Body = { ok: true; value: Record<string, unknown> } | { ok: false; response: DevResponse };

async function jsonBody(request: DevRequest): Promise<Body> {
  const type = header(request, 'content-type') ?? '';
  if (!/^application\/json\b/i.test(type)) return { ok: false, response: refuse(415, 'expected an application/json body') };
  try {
    const value: unknown = JSON.parse((await request.body()).toString('utf8'));
    if (isRecord(value)) return { ok: true, value };
  } catch {
    // Answered below, like any other body that is not an object.
  }
  return { ok: false, response: refuse(400, 'the body must be a JSON object') };
}

type Authorised = (request: DevRequest) => DevResponse | Promise<DevResponse>;

/** Every API route: the version first (an outdated app must hear it whatever else is wrong), then the token. */
function authorised(state: DevApiState, handle: Authorised): (request: DevRequest) => Promise<DevResponse> {
  return async (request) => {
    const version = header(request, VERSION_HEADER);
    if (version !== undefined) {
      state.desktopVersions.push(version);
      if (!parseVersion(version)) return refuse(400, `${VERSION_HEADER} is not a version`);
      if (state.minDesktopVersion !== null && compareVersions(version, state.minDesktopVersion) === -1) {
        return refuseWithCode(426, 'desktop_update_required', 'this version of the desktop app is too old', { minVersion: state.minDesktopVersion });
      }
    }
    const match = /^Bearer (\S+)$/.exec(header(request, 'authorization') ?? '');
    if (!match || !state.accepts(match[1]!)) return refuse(401, 'missing or unknown bearer token', 'unauthorised');
    return handle(request);
  };
}

function meetingId(state: DevApiState, request: DevRequest, prefix: string): { ok: true; id: string } | { ok: false; response: DevResponse } {
  const id = idAfter(request.path, prefix);
  if (id === undefined || !ACTIVITY_ID.test(id)) return { ok: false, response: refuse(400, 'invalid activity id', 'invalid_activity_id') };
  if (!state.activities.has(id)) return { ok: false, response: refuse(404, 'meeting not found', 'not_found') };
  return { ok: true, id };
}

function checkTimes(state: DevApiState, body: Record<string, unknown>, needEnd: boolean): DevResponse | undefined {
  if (!isInstant(body.dueDate)) return refuse(400, 'dueDate must be an ISO instant');
  if (needEnd && !isInstant(body.endDate)) return refuse(400, 'endDate must be an ISO instant');
  if (body.timezone !== undefined && !isTimezone(body.timezone)) return refuse(400, 'Invalid timezone');
  if (needEnd && Date.parse(body.endDate as string) <= Date.parse(body.dueDate)) return refuse(400, 'End time must be after the start time');
  if (!needEnd && Date.parse(body.dueDate) < state.now() - PAST_START_GRACE_MS) return refuse(400, "Start time can't be in the past");
  return undefined;
}

function segmentKeys(value: unknown): string[] | undefined {
  if (typeof value === 'string') return [value];
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const keys: string[] = [];
  for (const segment of value) {
    if (!isRecord(segment) || typeof segment.key !== 'string') return undefined;
    if (typeof segment.gapMsBefore !== 'number' || !(segment.gapMsBefore >= 0)) return undefined;
    keys.push(segment.key);
  }
  return keys;
}

export function apiRoutes(state: DevApiState): Route[] {
  const route = (method: Route['method'], path: string, handle: Authorised): Route => ({ method, path, handle: authorised(state, handle) });

  const storagePut: Route = {
    method: 'PUT',
    path: `${STORAGE_PREFIX}*`,
    handle: async (request) => {
      // The signature is the authorisation; a bearer token here means the app leaked one.
      if (header(request, 'authorization') !== undefined) return refuse(400, 'signed upload addresses take no bearer token');
      let key: string;
      try {
        key = decodeURIComponent(request.path.slice(STORAGE_PREFIX.length));
      } catch {
        return refuse(400, 'invalid storage key');
      }
      const slot: UploadSlot | undefined = state.uploadSlots.get(request.query.get('token') ?? '');
      if (!slot || slot.storageKey !== key) return refuse(403, 'invalid signature');
      if ((header(request, 'content-type') ?? '') !== UPLOAD_MIME) return refuse(415, `uploads must be ${UPLOAD_MIME}`);
      if (state.objects.has(key) && header(request, 'x-upsert') !== 'true') return refuse(409, 'The resource already exists', 'Duplicate');
      const bytes = await request.body();
      if (bytes.length === 0) return refuse(400, 'empty upload');
      state.objects.set(key, { bytes, contentType: UPLOAD_MIME });
      return json(200, { Key: key });
    },
  };

  return [
    route('GET', '/api/v1/dictation/active', () => json(200, { data: { dictating: state.dictating } })),

    route('GET', '/api/v1/activities/range', (request) => {
      const start = request.query.get('start');
      const end = request.query.get('end');
      if (!start || !end || !RANGE_DATE.test(start) || !RANGE_DATE.test(end)) return refuse(400, 'start and end must be YYYY-MM-DD');
      const inRange = [...state.activities.values()].filter((a) => a.dueDate !== null && a.dueDate.slice(0, 10) >= start && a.dueDate.slice(0, 10) <= end);
      return json(200, { data: inRange });
    }),

    route('POST', '/api/v1/activities', async (request) => {
      const key = header(request, 'idempotency-key');
      if (!key) return refuse(400, 'Idempotency-Key header is required', 'idempotency_key_required');
      const replay = state.createReplies.get(key);
      if (replay) return replay;
      const body = await jsonBody(request);
      if (!body.ok) return body.response;
      const { type, subject, dueDate, timezone } = body.value;
      if (type !== 'MEETING') return refuse(400, 'type must be MEETING');
      if (typeof subject !== 'string' || subject.trim() === '') return refuse(400, 'subject is required');
      if (dueDate !== undefined) {
        const bad = checkTimes(state, body.value, false);
        if (bad) return bad;
      }
      const activity = state.addMeeting({
        id: state.newActivityId(),
        subject,
        dueDate: typeof dueDate === 'string' ? dueDate : null,
        timezone: typeof timezone === 'string' ? timezone : null,
      });
      const reply = json(201, { data: activity });
      state.createReplies.set(key, reply);
      return reply;
    }),

    route('PATCH', '/api/v1/activities/:id', async (request) => {
      const found = meetingId(state, request, '/api/v1/activities/');
      if (!found.ok) return found.response;
      const body = await jsonBody(request);
      if (!body.ok) return body.response;
      const bad = checkTimes(state, body.value, true);
      if (bad) return bad;
      const activity = state.activities.get(found.id)!;
      activity.dueDate = body.value.dueDate as string;
      activity.endDate = body.value.endDate as string;
      if (typeof body.value.timezone === 'string') activity.timezone = body.value.timezone;
      return json(200, { data: activity });
    }),

    route('GET', '/api/v1/meetings/:id/card', (request) => {
      const found = meetingId(state, request, '/api/v1/meetings/');
      if (!found.ok) return found.response;
      return json(200, { data: { activityId: found.id, ...state.cards.get(found.id)! } });
    }),

    route('PUT', '/api/v1/meetings/:id/notes', async (request) => {
      const found = meetingId(state, request, '/api/v1/meetings/');
      if (!found.ok) return found.response;
      if (state.meetingCardsDisabled || state.notesOff.has(found.id)) return refuseWithCode(409, 'meeting_cards_disabled', 'meeting cards are switched off for this team');
      const body = await jsonBody(request);
      if (!body.ok) return body.response;
      const { text } = body.value;
      if (typeof text !== 'string') return refuse(400, 'text must be a string');
      if (notesOverCaps(text)) return refuse(413, 'the notes are over the caps', 'notes_too_large');
      const card = state.cards.get(found.id)!;
      if ('ifUnmodifiedSince' in body.value) {
        const since = body.value.ifUnmodifiedSince;
        if (since !== null && !isInstant(since)) return refuse(400, 'ifUnmodifiedSince must be an ISO date-time or null');
        // null means "only if the meeting has no notes yet", never "write anyway".
        const modifiedSince = card.agentNotesAt !== null && (since === null || Date.parse(card.agentNotesAt) > Date.parse(since));
        if (modifiedSince) return refuseWithCode(409, 'notes_conflict', 'the notes changed since you last read them');
      }
      const changed = text !== (card.agentNotes ?? '');
      if (changed) {
        card.agentNotes = text;
        card.agentNotesAt = new Date(state.now()).toISOString();
      }
      return json(200, { data: { changed, notesAt: card.agentNotesAt } });
    }),

    route('POST', '/api/v1/meetings/:id/audio/upload-url', async (request) => {
      const found = meetingId(state, request, '/api/v1/meetings/');
      if (!found.ok) return found.response;
      const body = await jsonBody(request);
      if (!body.ok) return body.response;
      const { channel, fileName, fileSize, mimeType } = body.value;
      if (channel !== 'agent' && channel !== 'other') return refuse(400, 'channel must be agent or other');
      if (typeof fileName !== 'string' || fileName === '') return refuse(400, 'fileName is required');
      if (typeof fileSize !== 'number' || !Number.isSafeInteger(fileSize) || fileSize <= 0) return refuse(400, 'fileSize must be a positive integer');
      if (fileSize > MAX_UPLOAD_BYTES) return refuse(413, 'the file is too large', 'file_too_large');
      if (mimeType !== UPLOAD_MIME) return refuse(400, `mimeType must be ${UPLOAD_MIME}`);
      const storageKey = state.newStorageKey(found.id, channel);
      const token = state.newUploadToken();
      state.uploadSlots.set(token, { activityId: found.id, channel, fileName, fileSize, storageKey });
      const signedUrl = `http://${header(request, 'host') ?? 'localhost'}${STORAGE_PREFIX}${storageKey}?token=${token}`;
      return json(200, { data: { channel, signedUrl, storageKey } });
    }),

    route('POST', '/api/v1/meetings/:id/audio/finalise', async (request) => {
      const found = meetingId(state, request, '/api/v1/meetings/');
      if (!found.ok) return found.response;
      const key = header(request, 'idempotency-key');
      if (!key) return refuse(400, 'Idempotency-Key header is required', 'idempotency_key_required');
      const replay = state.finaliseReplies.get(key);
      if (replay) return replay;
      const body = await jsonBody(request);
      if (!body.ok) return body.response;
      const agent = segmentKeys(body.value.agentKey);
      const system = body.value.systemKey === null ? [] : segmentKeys(body.value.systemKey);
      if (!agent || !system) return refuse(400, 'agentKey and systemKey must be storage keys or segment lists');
      // Named, so that the app can upload exactly those files again.
      const keys = [...agent, ...system];
      const foreign = keys.filter((storageKey) => !storageKey.includes(`/${found.id}/`));
      if (foreign.length > 0) return refuseWithCode(400, 'object_foreign', 'a storage key belongs to another meeting', { keys: foreign });
      const missing = keys.filter((storageKey) => !state.objects.has(storageKey));
      if (missing.length > 0) return refuseWithCode(400, 'object_missing', 'a storage key names no stored object', { keys: missing });
      if (!isRecord(body.value.envelopes) || !isRecord(body.value.diagnostics)) return refuse(400, 'envelopes and diagnostics must be objects');
      state.finalised.push({ activityId: found.id, idempotencyKey: key, body: body.value });
      state.cards.get(found.id)!.transcriptionStatus = 'queued';
      const reply = json(200, { data: { activityId: found.id, status: 'queued', channels: system.length > 0 ? 2 : 1 } });
      state.finaliseReplies.set(key, reply);
      return reply;
    }),

    storagePut,
  ];
}
