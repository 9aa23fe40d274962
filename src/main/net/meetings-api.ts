// The one client of the web service's meetings API: the wire format of every
// endpoint, the deadlines, and how a failure becomes an ApiError.

import type { UploadEnvelopes } from '../../capture/envelope';
import type { HttpBody, TimerHandle, Timers } from '../../platform/ports';
import { isChannel, UPLOAD_MIME, type Channel } from '../../shared/contract';
import type { ApiFetch } from './connectivity';
import {
  API_ACTIVITY_ID_PATTERN,
  API_TEXTS,
  ApiError,
  errorFromAnswer,
  isRecord,
  LOOPBACK_HOSTS,
  normaliseBaseUrl,
  readJsonAnswer,
  readUpdateRequired,
  UPDATE_REQUIRED_STATUS,
  type UpdateRequired,
} from './rules/api-rules';
import { unrefTimer } from './timer-unref';

export * from './rules/api-rules';
export { compareVersions, parseVersion, type Version } from './rules/versions';

export const DESKTOP_VERSION_HEADER = 'X-Quorvel-Desktop-Version';

export const CARD_READ_TIMEOUT_MS = 30_000;
export const DICTATION_CHECK_TIMEOUT_MS = 5000;
export const NOTES_PUT_TIMEOUT_MS = 20_000;
// The calls below had no deadline, and upload runs are single-flight: one stalled connection
// held every later upload and the meetings list until a restart.
/** Reads a day's meetings; the same patience as a card read. */
export const ACTIVITIES_RANGE_TIMEOUT_MS = 30_000;
/** Safe to give up on: the idempotency key makes the retry land on the same meeting. */
export const CREATE_MEETING_TIMEOUT_MS = 30_000;
/** A PATCH of two fields; repeating it is harmless. */
export const SET_MEETING_TIMES_TIMEOUT_MS = 30_000;
/** An abandoned upload address costs nothing: every request mints a fresh one. */
export const UPLOAD_URL_TIMEOUT_MS = 30_000;
/** The server checks the stored objects before it queues the work; a replay under the same key is safe. */
export const FINALISE_TIMEOUT_MS = 60_000;
/**
 * The signed PUT has no total deadline: a two-hour channel on a slow link may take an hour and more.
 * It fails when the connection has taken no byte of its body for this long.
 */
export const PUT_STALL_MS = 60_000;
/**
 * Once the connection has taken the whole body, up to this much of it may still wait in the
 * system's send buffers, unseen by the app, before the storage can answer.
 */
export const PUT_BUFFERED_BYTES = 4 * 1024 * 1024;
/** The slowest link the app still serves: twice the encoder's 32 kbit/s. */
export const PUT_MIN_BYTES_PER_SECOND = 8000;
/** How the body is handed to the transport: small enough that each piece taken is a sign of life. */
export const PUT_SLICE_BYTES = 256 * 1024;

/** The code of a local refusal of a signed address that would send the audio in the clear. */
export const INSECURE_UPLOAD_CODE = 'insecure_upload_address';

export const UPLOAD_CHANNEL_ORDER: readonly Channel[] = ['agent', 'other'];

/** Every deadline the client applies; tests against a real server pass short ones. */
export interface ApiDeadlines {
  readonly dictationMs: number;
  readonly cardReadMs: number;
  readonly notesPutMs: number;
  readonly activitiesRangeMs: number;
  readonly createMeetingMs: number;
  readonly setMeetingTimesMs: number;
  readonly uploadUrlMs: number;
  readonly finaliseMs: number;
  readonly putStallMs: number;
  readonly putMinBytesPerSecond: number;
}

export const API_DEADLINES: ApiDeadlines = {
  dictationMs: DICTATION_CHECK_TIMEOUT_MS,
  cardReadMs: CARD_READ_TIMEOUT_MS,
  notesPutMs: NOTES_PUT_TIMEOUT_MS,
  activitiesRangeMs: ACTIVITIES_RANGE_TIMEOUT_MS,
  createMeetingMs: CREATE_MEETING_TIMEOUT_MS,
  setMeetingTimesMs: SET_MEETING_TIMES_TIMEOUT_MS,
  uploadUrlMs: UPLOAD_URL_TIMEOUT_MS,
  finaliseMs: FINALISE_TIMEOUT_MS,
  putStallMs: PUT_STALL_MS,
  putMinBytesPerSecond: PUT_MIN_BYTES_PER_SECOND,
};

/** How long the answer to a PUT whose whole body was taken may take: the stall time, plus what may still be buffered at the slowest rate. */
export function putAnswerWaitMs(byteLength: number, deadlines: ApiDeadlines = API_DEADLINES): number {
  return deadlines.putStallMs + Math.ceil((Math.min(byteLength, PUT_BUFFERED_BYTES) * 1000) / deadlines.putMinBytesPerSecond);
}

export const CLIENT_TEXTS = {
  invalidActivityId: 'invalid activityId',
  badRangeDate: (value: unknown) => `range dates must be YYYY-MM-DD: ${JSON.stringify(value)}`,
  rangeNoData: 'activities range response carried no data array',
  cardNoData: 'meeting card response carried no data',
  notesNoFields: 'meeting card response carried no agentNotes/agentNotesAt',
  needsSubject: 'a meeting needs a subject',
  dueDateNotInstant: 'dueDate must be an ISO instant',
  needsIdempotencyKey: 'an idempotency key must be a non-empty string',
  createNoId: 'create-meeting response carried no usable id',
  createNotMeeting: 'create-meeting response is not a meeting',
  timesNotInstants: 'dueDate and endDate must be ISO instants',
  endNotAfterStart: 'the end must be after the start',
  notesNotString: 'notes must be a string',
  badPrecondition: 'ifUnmodifiedSince must be an ISO date-time or null',
  notesNoChanged: 'notes response carried no data.changed',
  badChannel: 'channel must be agent or other',
  badFileName: 'fileName must be a non-empty string',
  badFileSize: 'fileSize must be a positive whole number of bytes',
  uploadUrlNoFields: 'upload-url response carried no signedUrl/storageKey',
  zeroBytes: 'refusing to upload zero bytes',
  insecureUploadAddress: (scheme: string) =>
    `refusing to upload to a signed address that is not https (${scheme}); the audio would travel in the clear`,
  storageRefused: (status: number, message: string) =>
    `the storage refused the signed upload address (HTTP ${status}: ${message}); the next attempt asks for a fresh one`,
  keyNotForActivity: (id: string, key: unknown) =>
    `storage key does not name activity ${id}: ${JSON.stringify(key)} — keys come back from upload-url, they are never minted here`,
} as const;

export interface MeetingCard {
  readonly transcriptionStatus: string | null;
  readonly cardStatus: string | null;
  readonly rawCardCurrent: boolean;
}

export interface MeetingNotes {
  readonly text: string | null;
  readonly notesAt: string | null;
}

export interface MeetingTiming {
  readonly dueDate: string;
  readonly timezone?: string;
}

export interface MeetingTimes {
  readonly dueDate: string;
  readonly endDate: string;
  readonly timezone?: string;
}

export interface NotesWrite {
  readonly changed: boolean;
  readonly notesAt: string | null;
}

export interface UploadFile {
  readonly channel: Channel;
  readonly fileName: string;
  readonly fileSize: number;
}

export interface UploadAddress {
  readonly channel: Channel;
  readonly signedUrl: string;
  readonly storageKey: string;
}

export interface SegmentKey {
  readonly key: string;
  /** Wall-clock ms since the previous segment ended; 0 for the first. */
  readonly gapMsBefore: number;
}

/** One file's storage key, or a channel's segments in order. */
export type ChannelKeys = string | readonly SegmentKey[];

export interface FinaliseBody {
  readonly agentKey: ChannelKeys;
  /** Null when the session has no `other` channel. */
  readonly systemKey: ChannelKeys | null;
  readonly envelopes?: UploadEnvelopes;
  readonly diagnostics?: Readonly<Record<string, unknown>>;
  readonly recordedAt?: string;
  readonly durationMs?: number;
}

export interface FinaliseResult {
  readonly activityId: string;
  readonly status: string;
  readonly channels: number;
}

export interface MeetingsApiClientOptions {
  /** An origin: https, or http on loopback. */
  readonly baseUrl: string;
  /** One of the transport entry points. */
  readonly fetch: ApiFetch;
  /** The access token, or none when signed out; may fail while a renewal backs off. */
  readonly getToken: () => Promise<string | null | undefined>;
  readonly appVersion?: string | undefined;
  readonly onUpdateRequired?: (info: UpdateRequired) => void;
  /**
   * After the site answered 401 to `refused`: a renewed token to retry with once, or none when the
   * sign-in has ended. May fail while the renewal cannot be had (a passing network failure).
   */
  readonly renewToken?: (refused: string) => Promise<string | null | undefined>;
  /** Development runs against the local service: a plain `http:` signed address on loopback is accepted. */
  readonly allowLoopbackHttpUploads?: boolean;
  readonly timers: Timers;
  readonly deadlines?: Partial<ApiDeadlines>;
}

interface AuthorisedCall {
  readonly method: string;
  /** A path under the base origin. */
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly deadlineMs?: number;
}

interface Call {
  readonly method: string;
  /** A path under the base origin, or a whole address (the signed PUT). */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
  readonly deadlineMs?: number;
  /** A streamed body without a total deadline: `ms` without progress fails it, `answerMs` once the whole body was taken. */
  readonly stall?: { readonly ms: number; readonly answerMs: number };
  /** The signed PUT: the storage answers it, not the site. */
  readonly storage?: boolean;
}

interface Answer {
  readonly status: number;
  readonly body: string;
}

/** A body to upload, read piece by piece; the pieces must add up to `byteLength`. */
export interface UploadBody {
  readonly byteLength: number;
  chunks(): AsyncIterable<Uint8Array>;
}

function isUploadBody(value: unknown): value is UploadBody {
  return isRecord(value) && typeof value.byteLength === 'number' && Number.isSafeInteger(value.byteLength) && typeof value.chunks === 'function';
}

function bytesBody(bytes: Uint8Array): UploadBody {
  return {
    byteLength: bytes.byteLength,
    async *chunks() {
      yield bytes;
    },
  };
}

/** The pieces cut to at most `PUT_SLICE_BYTES`, as views: nothing is copied. */
async function* slicesOf(pieces: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  for await (const piece of pieces) {
    for (let offset = 0; offset < piece.byteLength; offset += PUT_SLICE_BYTES) yield piece.subarray(offset, offset + PUT_SLICE_BYTES);
  }
}

/** The transport asks for the next piece only once it has taken the last: each ask is progress. */
async function* watchProgress(pieces: AsyncIterable<Uint8Array>, onProgress: () => void, onAllTaken: () => void): AsyncGenerator<Uint8Array> {
  for await (const piece of pieces) {
    onProgress();
    yield piece;
  }
  onAllTaken();
}

function isDate(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

function checkActivityId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !API_ACTIVITY_ID_PATTERN.test(id)) throw new Error(CLIENT_TEXTS.invalidActivityId);
}

function checkIdempotencyKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0) throw new Error(CLIENT_TEXTS.needsIdempotencyKey);
}

function keysOf(keys: unknown): unknown[] {
  if (Array.isArray(keys)) return keys.map((segment: unknown) => (isRecord(segment) ? segment.key : segment));
  return [keys];
}

function shapeError(message: string, status: number): ApiError {
  return new ApiError(message, { status, kind: 'server' });
}

export class MeetingsApiClient {
  readonly baseUrl: string;
  private readonly deadlines: ApiDeadlines;
  private readonly appVersion: string | undefined;

  constructor(private readonly options: MeetingsApiClientOptions) {
    this.baseUrl = normaliseBaseUrl(options.baseUrl);
    this.deadlines = { ...API_DEADLINES, ...options.deadlines };
    this.appVersion = typeof options.appVersion === 'string' && options.appVersion !== '' ? options.appVersion : undefined;
  }

  async isDictating(): Promise<boolean> {
    try {
      const answer = await this.sendAuthorised({ method: 'GET', url: '/api/v1/dictation/active', deadlineMs: this.deadlines.dictationMs });
      const data = readJsonAnswer(answer.status, answer.body);
      return isRecord(data) && data.dictating === true;
    } catch {
      return false;
    }
  }

  async listActivitiesInRange(start: string, end: string): Promise<unknown[]> {
    for (const value of [start, end]) {
      if (typeof value !== 'string' || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(value)) throw new Error(CLIENT_TEXTS.badRangeDate(value));
    }
    const query = new URLSearchParams([['start', start], ['end', end]]).toString();
    const answer = await this.sendAuthorised({ method: 'GET', url: `/api/v1/activities/range?${query}`, deadlineMs: this.deadlines.activitiesRangeMs });
    const data = readJsonAnswer(answer.status, answer.body);
    if (!Array.isArray(data)) throw shapeError(CLIENT_TEXTS.rangeNoData, answer.status);
    return data as unknown[];
  }

  async getMeetingCard(activityId: string): Promise<MeetingCard> {
    const { status, data: card } = await this.readCard(activityId);
    if (!isRecord(card)) throw shapeError(CLIENT_TEXTS.cardNoData, status);
    return {
      transcriptionStatus: typeof card.transcriptionStatus === 'string' ? card.transcriptionStatus : null,
      cardStatus: typeof card.cardStatus === 'string' ? card.cardStatus : null,
      rawCardCurrent: card.rawCardCurrent === true,
    };
  }

  async getMeetingNotes(activityId: string): Promise<MeetingNotes> {
    const { status, data: card } = await this.readCard(activityId);
    const usable =
      isRecord(card) &&
      'agentNotes' in card &&
      'agentNotesAt' in card &&
      (card.agentNotes === null || typeof card.agentNotes === 'string') &&
      (card.agentNotesAt === null || isDate(card.agentNotesAt));
    if (!usable) throw shapeError(CLIENT_TEXTS.notesNoFields, status);
    return { text: card.agentNotes as string | null, notesAt: card.agentNotesAt as string | null };
  }

  async createMeeting(subject: string, idempotencyKey: string, timing?: MeetingTiming): Promise<{ id: string }> {
    if (typeof subject !== 'string' || subject.trim() === '') throw new Error(CLIENT_TEXTS.needsSubject);
    checkIdempotencyKey(idempotencyKey);
    if (timing !== undefined && !isDate(timing.dueDate)) throw new Error(CLIENT_TEXTS.dueDateNotInstant);
    const body: Record<string, unknown> = { type: 'MEETING', subject };
    if (timing) {
      body.dueDate = timing.dueDate;
      if (timing.timezone !== undefined) body.timezone = timing.timezone;
    }
    const headers = { 'Idempotency-Key': idempotencyKey };
    const answer = await this.sendAuthorised({ method: 'POST', url: '/api/v1/activities', headers, body: JSON.stringify(body), deadlineMs: this.deadlines.createMeetingMs });
    const data = readJsonAnswer(answer.status, answer.body);
    const id = isRecord(data) ? data.id : undefined;
    if (typeof id !== 'string' || !API_ACTIVITY_ID_PATTERN.test(id)) throw shapeError(CLIENT_TEXTS.createNoId, answer.status);
    if (isRecord(data) && data.type !== undefined && data.type !== 'MEETING') throw shapeError(CLIENT_TEXTS.createNotMeeting, answer.status);
    return { id };
  }

  async setMeetingTimes(activityId: string, times: MeetingTimes): Promise<void> {
    checkActivityId(activityId);
    if (!isRecord(times) || !isDate(times.dueDate) || !isDate(times.endDate)) throw new Error(CLIENT_TEXTS.timesNotInstants);
    if (Date.parse(times.endDate) <= Date.parse(times.dueDate)) throw new Error(CLIENT_TEXTS.endNotAfterStart);
    const body: Record<string, unknown> = { dueDate: times.dueDate, endDate: times.endDate };
    if (times.timezone !== undefined) body.timezone = times.timezone;
    await this.sendAuthorised({
      method: 'PATCH',
      url: `/api/v1/activities/${encodeURIComponent(activityId)}`,
      body: JSON.stringify(body),
      deadlineMs: this.deadlines.setMeetingTimesMs,
    });
  }

  /** Leave `ifUnmodifiedSince` out to write unconditionally; null means "only if there are no notes yet". */
  async putMeetingNotes(activityId: string, text: string, ifUnmodifiedSince?: string | null): Promise<NotesWrite> {
    checkActivityId(activityId);
    if (typeof text !== 'string') throw new Error(CLIENT_TEXTS.notesNotString);
    if (ifUnmodifiedSince !== undefined && ifUnmodifiedSince !== null && !isDate(ifUnmodifiedSince)) throw new Error(CLIENT_TEXTS.badPrecondition);
    const answer = await this.writeNotes(activityId, ifUnmodifiedSince === undefined ? { text } : { text, ifUnmodifiedSince });
    const data = readJsonAnswer(answer.status, answer.body);
    if (!isRecord(data) || typeof data.changed !== 'boolean') throw shapeError(CLIENT_TEXTS.notesNoChanged, answer.status);
    return { changed: data.changed, notesAt: typeof data.notesAt === 'string' ? data.notesAt : null };
  }

  async probeMeetingNotes(activityId: string): Promise<'enabled' | 'disabled'> {
    checkActivityId(activityId);
    try {
      await this.writeNotes(activityId, { text: '', ifUnmodifiedSince: null });
      return 'enabled';
    } catch (error) {
      if (error instanceof ApiError && error.status === 409) {
        if (error.code === 'meeting_cards_disabled') return 'disabled';
        if (error.code === 'notes_conflict') return 'enabled';
      }
      throw error;
    }
  }

  async requestUploadUrl(activityId: string, file: UploadFile): Promise<UploadAddress> {
    checkActivityId(activityId);
    if (!isChannel(file.channel)) throw new Error(CLIENT_TEXTS.badChannel);
    if (typeof file.fileName !== 'string' || file.fileName === '') throw new Error(CLIENT_TEXTS.badFileName);
    if (!Number.isSafeInteger(file.fileSize) || file.fileSize <= 0) throw new Error(CLIENT_TEXTS.badFileSize);
    const body = { channel: file.channel, fileName: file.fileName, fileSize: file.fileSize, mimeType: UPLOAD_MIME };
    const answer = await this.sendAuthorised({
      method: 'POST',
      url: `/api/v1/meetings/${encodeURIComponent(activityId)}/audio/upload-url`,
      body: JSON.stringify(body),
      deadlineMs: this.deadlines.uploadUrlMs,
    });
    const data = readJsonAnswer(answer.status, answer.body);
    if (!isRecord(data) || typeof data.signedUrl !== 'string' || typeof data.storageKey !== 'string') {
      throw shapeError(CLIENT_TEXTS.uploadUrlNoFields, answer.status);
    }
    return { channel: file.channel, signedUrl: data.signedUrl, storageKey: data.storageKey };
  }

  /**
   * The signed address carries its own authorisation: no token goes to it. The body is streamed in
   * small slices; a PUT fails only when no slice has been taken for `putStallMs`.
   */
  async putBytes(signedUrl: string, body: Uint8Array | UploadBody): Promise<void> {
    const source: UploadBody | undefined = body instanceof Uint8Array ? bytesBody(body) : isUploadBody(body) ? body : undefined;
    if (!source || source.byteLength === 0) throw new Error(CLIENT_TEXTS.zeroBytes);
    this.checkSignedAddress(signedUrl);
    await this.send({
      storage: true,
      method: 'PUT',
      url: signedUrl,
      headers: { 'content-type': UPLOAD_MIME, 'cache-control': 'max-age=3600', 'x-upsert': 'false' },
      body: { kind: 'stream', byteLength: source.byteLength, chunks: slicesOf(source.chunks()) },
      stall: { ms: this.deadlines.putStallMs, answerMs: putAnswerWaitMs(source.byteLength, this.deadlines) },
    });
  }

  async finalise(activityId: string, body: FinaliseBody, idempotencyKey: string): Promise<FinaliseResult> {
    checkActivityId(activityId);
    checkIdempotencyKey(idempotencyKey);
    const keys = [...keysOf(body.agentKey), ...(body.systemKey === null ? [] : keysOf(body.systemKey))];
    for (const key of keys) {
      if (typeof key !== 'string' || !key.includes(`/${activityId}/`)) throw new Error(CLIENT_TEXTS.keyNotForActivity(activityId, key));
    }
    const wire: Record<string, unknown> = {
      agentKey: body.agentKey,
      systemKey: body.systemKey,
      envelopes: body.envelopes ?? {},
      diagnostics: body.diagnostics ?? {},
    };
    if (body.recordedAt !== undefined) wire.recordedAt = body.recordedAt;
    if (body.durationMs !== undefined) wire.durationMs = body.durationMs;
    const headers = { 'Idempotency-Key': idempotencyKey };
    const answer = await this.sendAuthorised({
      method: 'POST',
      url: `/api/v1/meetings/${encodeURIComponent(activityId)}/audio/finalise`,
      headers,
      body: JSON.stringify(wire),
      deadlineMs: this.deadlines.finaliseMs,
    });
    const parsed = readJsonAnswer(answer.status, answer.body);
    const data = isRecord(parsed) ? parsed : {};
    return {
      activityId: typeof data.activityId === 'string' ? data.activityId : activityId,
      status: typeof data.status === 'string' ? data.status : 'unknown',
      channels: typeof data.channels === 'number' ? data.channels : 0,
    };
  }

  /** Audio goes to the storage over https only; a development run may use the local service's plain loopback. */
  private checkSignedAddress(signedUrl: string): void {
    let url: URL;
    try {
      url = new URL(signedUrl);
    } catch {
      // The transport refuses it with its own text.
      return;
    }
    if (url.protocol === 'https:') return;
    if (url.protocol === 'http:' && this.options.allowLoopbackHttpUploads === true && LOOPBACK_HOSTS.includes(url.hostname)) return;
    if (url.protocol !== 'http:') return;
    throw new ApiError(CLIENT_TEXTS.insecureUploadAddress(url.protocol), { status: 0, kind: 'client', code: INSECURE_UPLOAD_CODE });
  }

  private async readCard(activityId: string): Promise<{ status: number; data: unknown }> {
    checkActivityId(activityId);
    const answer = await this.sendAuthorised({
      method: 'GET',
      url: `/api/v1/meetings/${encodeURIComponent(activityId)}/card`,
      deadlineMs: this.deadlines.cardReadMs,
    });
    return { status: answer.status, data: readJsonAnswer(answer.status, answer.body) };
  }

  private async writeNotes(activityId: string, body: Record<string, unknown>): Promise<Answer> {
    return this.sendAuthorised({
      method: 'PUT',
      url: `/api/v1/meetings/${encodeURIComponent(activityId)}/notes`,
      body: JSON.stringify(body),
      deadlineMs: this.deadlines.notesPutMs,
    });
  }

  /**
   * A call under the base origin with the agent's token. A 401 to a token the app believed valid
   * (the server expired it early, or the local clock runs slow) is answered by one renewal and one
   * retry; only what the retry gets, or a renewal that ended the sign-in, is the caller's refusal.
   */
  private async sendAuthorised(call: AuthorisedCall): Promise<Answer> {
    const token = await this.token(() => this.options.getToken());
    const withToken = (value: string): Call => ({ ...call, headers: { ...this.authHeaders(value), ...call.headers } });
    try {
      return await this.send(withToken(token));
    } catch (error) {
      const { renewToken } = this.options;
      if (!renewToken || !(error instanceof ApiError) || error.status !== 401) throw error;
      let renewed: string;
      try {
        renewed = await this.token(() => renewToken(token));
      } catch (failure) {
        // The sign-in ended with the renewal: the site's refusal stands.
        if (failure instanceof ApiError && failure.kind === 'auth') throw error;
        throw failure;
      }
      return this.send(withToken(renewed));
    }
  }

  private async token(source: () => Promise<string | null | undefined>): Promise<string> {
    let token: string | null | undefined;
    try {
      token = await source();
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : API_TEXTS.renewalFailed;
      throw new ApiError(message, { status: 0, kind: 'network' });
    }
    if (!token) throw new ApiError(API_TEXTS.notSignedIn, { status: 0, kind: 'auth' });
    return token;
  }

  private authHeaders(token: string): Record<string, string> {
    return {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(this.appVersion !== undefined ? { [DESKTOP_VERSION_HEADER]: this.appVersion } : {}),
    };
  }

  private async send(call: Call): Promise<Answer> {
    const url = call.url.startsWith('/') ? `${this.baseUrl}${call.url}` : call.url;
    const { timers } = this.options;
    const controller = call.deadlineMs !== undefined || call.stall !== undefined ? new AbortController() : undefined;
    let timer: TimerHandle | undefined;
    let expire: (error: ApiError) => void = () => undefined;
    const deadline =
      controller &&
      new Promise<never>((_resolve, reject) => {
        expire = (error) => {
          controller.abort(error);
          reject(error);
        };
      });
    deadline?.catch(() => undefined);
    /** (Re)starts the one timer of this call. */
    const arm = (ms: number, text: string) => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => expire(new ApiError(text, { status: 0, kind: 'network' })), ms);
      unrefTimer(timer);
    };
    if (call.deadlineMs !== undefined) arm(call.deadlineMs, API_TEXTS.noAnswerWithin(call.deadlineMs));
    let body = call.body;
    const { stall } = call;
    if (stall && body !== undefined && typeof body === 'object' && !(body instanceof Uint8Array)) {
      const stalled = API_TEXTS.noProgressWithin(stall.ms);
      arm(stall.ms, stalled);
      body = {
        ...body,
        chunks: watchProgress(
          body.chunks,
          () => arm(stall.ms, stalled),
          () => arm(stall.answerMs, API_TEXTS.noProgressWithin(stall.answerMs)),
        ),
      };
    }
    const race = <T>(work: Promise<T>): Promise<T> => {
      if (!deadline) return work;
      work.catch(() => undefined);
      return Promise.race([work, deadline]);
    };
    try {
      let response: Awaited<ReturnType<ApiFetch>>;
      try {
        response = await race(
          this.options.fetch(url, {
            method: call.method,
            headers: call.headers,
            ...(body !== undefined ? { body } : {}),
            ...(controller ? { signal: controller.signal } : {}),
          }),
        );
      } catch (error) {
        if (error instanceof ApiError) throw error;
        throw new ApiError(error instanceof Error ? error.message : String(error), { status: 0, kind: 'network' });
      }
      // The answer is small: it gets the stall time again, not the allowance for buffered bytes.
      if (stall) arm(stall.ms, API_TEXTS.noProgressWithin(stall.ms));
      let text: string;
      try {
        text = await race(response.text());
      } catch (error) {
        // An answer past the size limit is the server's protocol error, whatever its status said.
        if (error instanceof Error && error.name === 'AnswerTooLargeError') throw new ApiError(error.message, { status: response.status, kind: 'server' });
        throw error;
      }
      if (response.status >= 200 && response.status <= 299) return { status: response.status, body: text };
      if (response.status === UPDATE_REQUIRED_STATUS && url.startsWith(`${this.baseUrl}/`) && this.options.onUpdateRequired) {
        try {
          this.options.onUpdateRequired(readUpdateRequired(text));
        } catch {
          // The refusal below is what the caller acts on; a listener's trouble is its own.
        }
      }
      const refusal = errorFromAnswer(response.status, text);
      // The signed address is the storage's, not the site's: its 401 or 403 says the address expired
      // or was refused, never that the agent's sign-in did. The next attempt asks for a fresh one.
      if (refusal.kind === 'auth' && call.storage === true) {
        throw new ApiError(CLIENT_TEXTS.storageRefused(refusal.status, refusal.message), { status: refusal.status, kind: 'server', code: refusal.code });
      }
      throw refusal;
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  }
}
