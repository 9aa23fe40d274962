// PKCE (RFC 7636, S256) and the anti-forgery state of the browser leg.

import { createHash, randomBytes as systemRandomBytes, timingSafeEqual } from 'node:crypto';

/** Secure random bytes; the default is the system's generator. */
export type RandomBytes = (size: number) => Uint8Array;

export const defaultRandomBytes: RandomBytes = (size) => new Uint8Array(systemRandomBytes(size));

/** 32 bytes: a 43-character verifier, the shortest RFC 7636 allows and all the entropy it needs. */
export const PKCE_VERIFIER_BYTES = 32;
/** 16 bytes: a 22-character state nobody can guess within the leg's 15 minutes. */
export const STATE_BYTES = 16;

export interface PkcePair {
  readonly verifier: string;
  readonly challenge: string;
  readonly state: string;
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

export function s256(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'utf8').digest());
}

function take(randomBytes: RandomBytes, size: number): Uint8Array {
  const bytes = randomBytes(size);
  // A short read from a broken generator would quietly weaken the verifier.
  if (!(bytes instanceof Uint8Array) || bytes.byteLength !== size) throw new Error(`the random generator gave no ${size} bytes`);
  return bytes;
}

export function createPkcePair(randomBytes: RandomBytes = defaultRandomBytes): PkcePair {
  const verifier = base64url(take(randomBytes, PKCE_VERIFIER_BYTES));
  return { verifier, challenge: s256(verifier), state: base64url(take(randomBytes, STATE_BYTES)) };
}

export function buildAuthoriseUrl(serverOrigin: string, challenge: string, state: string): string {
  const url = new URL('/desktop/authorise', serverOrigin);
  url.search = new URLSearchParams([
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
  ]).toString();
  return url.toString();
}

/** Equal byte length and equal bytes, compared in constant time. */
export function statesMatch(received: string, expected: string): boolean {
  const a = Buffer.from(received, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
