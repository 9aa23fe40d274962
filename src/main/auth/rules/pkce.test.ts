import { describe, expect, it } from 'vitest';
import { base64url, buildAuthoriseUrl, createPkcePair, s256, statesMatch, type RandomBytes } from './pkce';

// RFC 7636, Appendix B: the octets, the verifier they encode to, and its S256 challenge.
const RFC_OCTETS = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83,
  132, 141, 121,
];
const RFC_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const RFC_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

/** Hands out the given byte strings in turn. */
function scriptedBytes(...chunks: number[][]): RandomBytes & { asked: number[] } {
  const asked: number[] = [];
  const fn = (size: number) => {
    asked.push(size);
    return new Uint8Array(chunks.shift() ?? []);
  };
  return Object.assign(fn, { asked });
}

describe('PKCE', () => {
  it('matches RFC 7636 Appendix B exactly', () => {
    const state = Array.from({ length: 16 }, (_, i) => i);
    const random = scriptedBytes(RFC_OCTETS, state);
    const pair = createPkcePair(random);
    expect({ pair, asked: random.asked, s256: s256(RFC_VERIFIER), encoded: base64url(new Uint8Array(RFC_OCTETS)) }).toEqual({
      pair: { verifier: RFC_VERIFIER, challenge: RFC_CHALLENGE, state: 'AAECAwQFBgcICQoLDA0ODw' },
      asked: [32, 16],
      s256: RFC_CHALLENGE,
      encoded: RFC_VERIFIER,
    });
  });

  it('makes a fresh 43/43/22-character triple from the system generator each time', () => {
    const a = createPkcePair();
    const b = createPkcePair();
    const shape = (p: typeof a) => [p.verifier.length, p.challenge.length, p.state.length, /^[A-Za-z0-9_-]+$/.test(p.verifier + p.challenge + p.state)];
    expect([shape(a), shape(b)]).toEqual([
      [43, 43, 22, true],
      [43, 43, 22, true],
    ]);
    expect(new Set([a.verifier, b.verifier, a.state, b.state]).size).toBe(4);
    expect(a.challenge).toBe(s256(a.verifier));
  });

  it('refuses a generator that gives fewer bytes than asked', () => {
    expect(() => createPkcePair(scriptedBytes(RFC_OCTETS.slice(0, 31)))).toThrow('the random generator gave no 32 bytes');
  });
});

describe('buildAuthoriseUrl', () => {
  it('puts challenge, method and state on /desktop/authorise in that order', () => {
    expect(buildAuthoriseUrl('http://localhost:3005', RFC_CHALLENGE, 'st-ate_1')).toBe(
      `http://localhost:3005/desktop/authorise?code_challenge=${RFC_CHALLENGE}&code_challenge_method=S256&state=st-ate_1`,
    );
  });
});

describe('statesMatch', () => {
  const state = 'AAECAwQFBgcICQoLDA0ODw';
  it.each([
    ['the same state', state, true],
    ['one character changed', `${state.slice(0, -1)}x`, false],
    ['one character short', state.slice(0, -1), false],
    ['one character more', `${state}A`, false],
    ['an empty state', '', false],
    ['equal characters but more bytes', `${state.slice(0, -1)}é`, false],
  ])('%s → %s', (_label, received, expected) => {
    expect(statesMatch(received, state)).toBe(expected);
  });
});
