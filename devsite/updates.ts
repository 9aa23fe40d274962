// The update feed of the desktop app, as the real service publishes it for the
// installer's updater: a latest.yml (version, file, SHA-512 in base64, size,
// release date) and the file itself, under /desktop/updates. A person (the form
// at /dev/updates) or a test (the control endpoint /dev/api/updates, or
// `site.updates.publish`) publishes a version, optionally requires a minimum
// version of every API call (the 426 answer), slows the download, or serves a
// file whose SHA-512 does not match the feed.

import { createHash } from 'node:crypto';
import { dump } from 'js-yaml';
import { parseVersion } from '../src/main/net/rules/versions';
import type { DevApiState } from './api';
import type { Faults } from './faults';
import { escapeHtml, html, json, redirect, text, type DevRequest, type DevResponse, type Route } from './http';
import { SITE_CSP } from './pages';
import { controlBody, sameOrigin } from './site/todays-meetings';

export const UPDATE_FEED_PATH = '/desktop/updates';
export const UPDATE_FEED_DOCUMENT = `${UPDATE_FEED_PATH}/latest.yml`;
export const UPDATES_FORM_PATH = '/dev/updates';
export const UPDATES_CONTROL_PATH = '/dev/api/updates';
const FILE_ROUTE = `${UPDATE_FEED_PATH}/:file`;

/** Big enough that a slowed download shows its progress, small enough for any test. */
export const DEFAULT_UPDATE_BYTES = 256 * 1024;
export const MAX_UPDATE_BYTES = 64 * 1024 * 1024;
/** What the form offers, so a person sees the download's progress in the tray. */
const FORM_BYTES_PER_SECOND = 32 * 1024;

export interface PublishInput {
  readonly version: string;
  /** The file's length; DEFAULT_UPDATE_BYTES unless given. */
  readonly sizeBytes?: number;
  /** Send the file at about this rate; at full speed unless given. */
  readonly bytesPerSecond?: number;
  /** Serve a file whose bytes differ from the SHA-512 the feed names. */
  readonly mismatch?: boolean;
  /** Answer every API call of an older app with 426 and this minimum; null stops; unchanged unless given. */
  readonly minVersion?: string | null;
}

export interface PublishedUpdate {
  readonly version: string;
  readonly fileName: string;
  /** SHA-512 of the good file, in base64, as electron-builder writes it. */
  readonly sha512: string;
  readonly size: number;
  readonly releaseDate: string;
  readonly mismatch: boolean;
}

type Checked = { ok: true; input: PublishInput } | { ok: false; error: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function checkPublishInput(value: unknown): Checked {
  if (!isRecord(value)) return { ok: false, error: 'the body must be a JSON object' };
  const { version, sizeBytes, bytesPerSecond, mismatch, minVersion } = value;
  if (!parseVersion(version)) return { ok: false, error: 'version must be a version such as 1.2.3' };
  if (sizeBytes !== undefined && !(Number.isInteger(sizeBytes) && (sizeBytes as number) >= 1 && (sizeBytes as number) <= MAX_UPDATE_BYTES)) {
    return { ok: false, error: `sizeBytes must be a whole number from 1 to ${MAX_UPDATE_BYTES}` };
  }
  if (bytesPerSecond !== undefined && !(typeof bytesPerSecond === 'number' && bytesPerSecond > 0 && Number.isFinite(bytesPerSecond))) {
    return { ok: false, error: 'bytesPerSecond must be a positive number' };
  }
  if (mismatch !== undefined && typeof mismatch !== 'boolean') return { ok: false, error: 'mismatch must be true or false' };
  if (minVersion !== undefined && minVersion !== null && !parseVersion(minVersion)) return { ok: false, error: 'minVersion must be a version or null' };
  return {
    ok: true,
    input: {
      version: version as string,
      ...(sizeBytes !== undefined ? { sizeBytes: sizeBytes as number } : {}),
      ...(bytesPerSecond !== undefined ? { bytesPerSecond: bytesPerSecond as number } : {}),
      ...(mismatch !== undefined ? { mismatch } : {}),
      ...(minVersion !== undefined ? { minVersion: minVersion as string | null } : {}),
    },
  };
}

/** The "installer": bytes that name their version, repeated to the length asked for. */
export function updateFileBytes(version: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.fill(`QUORVEL shell update ${version}\n`);
  return bytes;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** The feed document in electron-builder's latest.yml shape. */
export function feedDocument(update: PublishedUpdate): string {
  return dump(
    {
      version: update.version,
      files: [{ url: update.fileName, sha512: update.sha512, size: update.size }],
      path: update.fileName,
      sha512: update.sha512,
      releaseDate: update.releaseDate,
    },
    { lineWidth: -1 },
  );
}

export class DevUpdates {
  private current: { update: PublishedUpdate; bytes: Buffer; input: PublishInput } | null = null;
  /** Every version the feed has offered, in order. */
  readonly history: string[] = [];

  constructor(
    private readonly deps: { readonly api: DevApiState; readonly faults: Faults; readonly now: () => number },
  ) {}

  get published(): PublishedUpdate | null {
    return this.current?.update ?? null;
  }

  publish(input: PublishInput): PublishedUpdate {
    const checked = checkPublishInput(input);
    if (!checked.ok) throw new Error(checked.error);
    const previous = this.current?.update.fileName;
    if (previous !== undefined) this.deps.faults.delete(`${UPDATE_FEED_PATH}/${previous}`);
    const size = input.sizeBytes ?? DEFAULT_UPDATE_BYTES;
    const good = updateFileBytes(input.version, size);
    const update: PublishedUpdate = {
      version: input.version,
      fileName: `Quorvel-Setup-${input.version}.exe`,
      sha512: sha512Base64(good),
      size,
      releaseDate: new Date(this.deps.now()).toISOString(),
      mismatch: input.mismatch === true,
    };
    let bytes = good;
    if (update.mismatch) {
      // Same length, one byte changed: only the hash can tell.
      bytes = Buffer.from(good);
      bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0xff;
    }
    this.current = { update, bytes, input };
    this.history.push(update.version);
    if (input.bytesPerSecond !== undefined) {
      this.deps.faults.set(`${UPDATE_FEED_PATH}/${update.fileName}`, { trickleBytesPerSecond: input.bytesPerSecond });
    }
    if (input.minVersion !== undefined) this.deps.api.minDesktopVersion = input.minVersion;
    return update;
  }

  /** What a restart publishes again: the files are made from the input alone. */
  snapshot(): { readonly published: PublishInput | null; readonly releaseDate: string | null; readonly history: readonly string[] } {
    return { published: this.current?.input ?? null, releaseDate: this.current?.update.releaseDate ?? null, history: [...this.history] };
  }

  restore(snapshot: ReturnType<DevUpdates['snapshot']>): void {
    // The minimum version is the API's own to keep; publishing again must not reset it.
    const minVersion = this.deps.api.minDesktopVersion;
    if (snapshot.published) {
      const { minVersion: _ignored, ...input } = snapshot.published;
      this.publish(input);
      if (this.current && snapshot.releaseDate) this.current.update = { ...this.current.update, releaseDate: snapshot.releaseDate };
    }
    this.deps.api.minDesktopVersion = minVersion;
    this.history.splice(0, this.history.length, ...snapshot.history);
  }

  /** Nothing published: the feed answers 404, as a service with no release would. */
  withdraw(): void {
    const previous = this.current?.update.fileName;
    if (previous !== undefined) this.deps.faults.delete(`${UPDATE_FEED_PATH}/${previous}`);
    this.current = null;
  }

  document(): DevResponse {
    if (!this.current) return text(404, 'Not found');
    return { status: 200, headers: { 'content-type': 'text/yaml; charset=utf-8' }, body: feedDocument(this.current.update) };
  }

  file(name: string): DevResponse {
    if (!this.current || name !== this.current.update.fileName) return text(404, 'Not found');
    return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: this.current.bytes };
  }
}

/** Route key of a feed path: every file under /desktop/updates but the document is served by one route. */
export function updatesRouteKey(path: string): string | undefined {
  if (path === UPDATE_FEED_DOCUMENT) return path;
  return path.startsWith(`${UPDATE_FEED_PATH}/`) && !path.slice(UPDATE_FEED_PATH.length + 1).includes('/') ? FILE_ROUTE : undefined;
}

function formToInput(form: URLSearchParams): Checked {
  const slow = form.get('slow') === 'on';
  const min = (form.get('minVersion') ?? '').trim();
  return checkPublishInput({
    version: (form.get('version') ?? '').trim(),
    ...(slow ? { bytesPerSecond: FORM_BYTES_PER_SECOND } : {}),
    mismatch: form.get('mismatch') === 'on',
    minVersion: min === '' ? null : min,
  });
}

export function renderUpdatesForm(updates: DevUpdates, api: DevApiState, error?: string): string {
  const shown = updates.published;
  const next = shown ? nextPatch(shown.version) : '0.1.1';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Update feed · QUORVEL development</title><link rel="stylesheet" href="/static/site.css"></head>
<body class="page-today">
<main class="wrap">
  <section class="panel">
    <h2>Publish a desktop update</h2>
    ${error ? `<p class="result" role="alert">${escapeHtml(error)}</p>` : ''}
    <form method="post" action="${UPDATES_FORM_PATH}" class="wrap">
      <p><label>Version <input name="version" value="${escapeHtml(next)}"></label></p>
      <p><label><input name="slow" type="checkbox" checked> Download slowly (${FORM_BYTES_PER_SECOND / 1024} KB/s), so the tray shows its progress</label></p>
      <p><label><input name="mismatch" type="checkbox"> Serve a file whose SHA-512 does not match the feed</label></p>
      <p><label>Require at least this version of every API call (426; empty: none) <input name="minVersion" value="${escapeHtml(api.minDesktopVersion ?? '')}"></label></p>
      <p><button class="primary" type="submit">Publish</button></p>
    </form>
  </section>
  <section class="panel">
    <h2>The feed now</h2>
    <p>${shown ? `${escapeHtml(shown.version)} · ${escapeHtml(shown.fileName)} · ${shown.size} bytes${shown.mismatch ? ' · SHA-512 does not match' : ''}` : 'Nothing published.'}</p>
  </section>
</main>
</body>
</html>
`;
}

function nextPatch(version: string): string {
  const parsed = parseVersion(version);
  return parsed ? `${parsed.major}.${parsed.minor}.${parsed.patch + 1}` : '0.1.1';
}

function formPage(updates: DevUpdates, api: DevApiState, status: number, error?: string): DevResponse {
  return { ...html(renderUpdatesForm(updates, api, error), { 'content-security-policy': SITE_CSP }), status };
}

export function updateRoutes(updates: DevUpdates, api: DevApiState): Route[] {
  return [
    { method: 'GET', path: UPDATE_FEED_DOCUMENT, handle: () => updates.document() },
    { method: 'GET', path: FILE_ROUTE, handle: (request: DevRequest) => updates.file(request.path.slice(UPDATE_FEED_PATH.length + 1)) },
    { method: 'GET', path: UPDATES_FORM_PATH, handle: () => formPage(updates, api, 200) },
    {
      method: 'POST',
      path: UPDATES_FORM_PATH,
      handle: async (request) => {
        if (!sameOrigin(request)) return formPage(updates, api, 403, 'Only this page may publish updates.');
        const checked = formToInput(new URLSearchParams((await request.body()).toString('utf8')));
        if (!checked.ok) return formPage(updates, api, 400, checked.error);
        updates.publish(checked.input);
        return redirect(UPDATES_FORM_PATH, 303);
      },
    },
    {
      method: 'POST',
      path: UPDATES_CONTROL_PATH,
      handle: async (request) => {
        const body = await controlBody(request);
        if (!body.ok) return body.response;
        const value = body.value;
        if (isRecord(value) && value.withdraw === true) {
          updates.withdraw();
          return json(200, { data: null });
        }
        const checked = checkPublishInput(value);
        if (!checked.ok) return json(400, { error: checked.error });
        return json(201, { data: updates.publish(checked.input) });
      },
    },
  ];
}
