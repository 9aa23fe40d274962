// The app's own origin for its local pages. Both shells serve the packaged pages
// folder under it (Electron through a privileged scheme, the Chromium shell through a
// reserved https origin), so a page's 'self' means the app's pages and nothing else on
// disk. This module decides what a request may read; the shells only do the I/O.

import { realpath, stat, readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

/** Electron's privileged scheme for the local pages (distinct from the `quorvel:` deep links). */
export const LOCAL_SCHEME = 'quorvel-app';
/** Electron's origin of the local pages: a standard scheme needs a host. */
export const ELECTRON_LOCAL_ORIGIN = `${LOCAL_SCHEME}://pages`;
/**
 * The Chromium shell's origin of the local pages. Chromium routes only http(s) through
 * the shell, so it stands in for the scheme; `.invalid` never resolves (RFC 2606).
 */
export const SHELL_LOCAL_ORIGIN = 'https://pages.quorvel.invalid';
/** Where a diagnostic run's probe clip is served, beside the pages, never from the pages folder. */
export const PROBE_PATH_PREFIX = '/.probe/';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
};

export type LocalPageAnswer =
  | { readonly status: 200; readonly contentType: string; readonly body: Uint8Array }
  | { readonly status: 400 | 404 | 405; readonly contentType: 'text/plain'; readonly body: Uint8Array };

export type LocalPathDecision = { readonly kind: 'page'; readonly relative: string } | { readonly kind: 'probe'; readonly name: string } | { readonly kind: 'refused'; readonly status: 400 | 404 };

/**
 * Which file an address names, from the address alone: only a path below the origin,
 * every segment decoded once and then checked, so no spelling of `..`, a drive, a UNC
 * path or a separator can leave the pages folder. A folder (trailing slash) is never listed.
 */
export function localPathOf(address: string, origin: string): LocalPathDecision {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'refused', status: 400 };
  }
  // `origin` is "null" for a scheme the URL parser does not know, so compare scheme and host.
  if (`${url.protocol}//${url.host}` !== origin || url.username || url.password) return { kind: 'refused', status: 404 };
  // The URL parser already folded `.`/`..` and `%2e`; what is left is checked segment by segment.
  const raw = url.pathname;
  if (!raw.startsWith('/') || raw.endsWith('/')) return { kind: 'refused', status: 404 };
  const probe = raw.startsWith(PROBE_PATH_PREFIX);
  const segments = (probe ? raw.slice(PROBE_PATH_PREFIX.length) : raw.slice(1)).split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      return { kind: 'refused', status: 400 };
    }
    if (text === '' || text === '.' || text === '..' || /[\\/:]/.test(text) || hasControlCharacter(text)) {
      return { kind: 'refused', status: 404 };
    }
    decoded.push(text);
  }
  if (probe) return decoded.length === 1 ? { kind: 'probe', name: decoded[0]! } : { kind: 'refused', status: 404 };
  return { kind: 'page', relative: decoded.join('/') };
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

export interface LocalPageServer {
  /** The answer to a GET of an address on the local origin. */
  answer(address: string, method?: string): Promise<LocalPageAnswer>;
  /** Serve this one file (a diagnostic run's probe) beside the pages; returns its address. */
  serveProbe(path: string): string;
}

const text = (s: string) => new TextEncoder().encode(s);
const refusal = (status: 400 | 404 | 405): LocalPageAnswer => ({ status, contentType: 'text/plain', body: text(status === 405 ? 'method not allowed' : 'not found') });

/** Reads only regular files whose real path lies inside the pages folder. */
export function createLocalPageServer(pagesFolder: string, origin: string): LocalPageServer {
  const root = resolve(pagesFolder);
  let rootReal: Promise<string> | undefined;
  const probes = new Map<string, string>();

  async function readInside(path: string, base: string | null): Promise<LocalPageAnswer> {
    try {
      // A link inside the folder must not lead out of it.
      const real = await realpath(path);
      if (base !== null && !real.startsWith(base + sep)) return refusal(404);
      const info = await stat(real);
      if (!info.isFile()) return refusal(404);
      const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
      return { status: 200, contentType: type, body: new Uint8Array(await readFile(real)) };
    } catch {
      return refusal(404);
    }
  }

  return {
    async answer(address, method = 'GET') {
      if (method !== 'GET' && method !== 'HEAD') return refusal(405);
      const decision = localPathOf(address, origin);
      if (decision.kind === 'refused') return refusal(decision.status);
      if (decision.kind === 'probe') {
        const file = probes.get(decision.name);
        return file ? readInside(file, null) : refusal(404);
      }
      const candidate = resolve(root, ...decision.relative.split('/'));
      if (!candidate.startsWith(root + sep)) return refusal(404);
      rootReal ??= realpath(root).catch(() => root);
      return readInside(candidate, await rootReal);
    },
    serveProbe(path) {
      const file = resolve(path);
      const name = file.split(/[\\/]/).pop() || 'probe';
      probes.set(name, file);
      return `${origin}${PROBE_PATH_PREFIX}${encodeURIComponent(name)}`;
    },
  };
}

/** A local page's address on an origin. */
export function localPageAddress(origin: string, page: string): string {
  return `${origin}/${page}/index.html`;
}
