import { describe, expect, it } from 'vitest';
import { parseAuthDeepLink } from './deep-link';

const CODE16 = 'abcdefghij_-0123';

describe('parseAuthDeepLink', () => {
  it.each([
    ['a 16-character code with a state', `quorvel://auth?code=${CODE16}&state=s-1_Z`, { code: CODE16, state: 's-1_Z' }],
    ['a 256-character code', `quorvel://auth?code=${'a'.repeat(256)}&state=x`, { code: 'a'.repeat(256), state: 'x' }],
    ['no state at all', `quorvel://auth?code=${CODE16}`, { code: CODE16, state: '' }],
    ['an empty state', `quorvel://auth?code=${CODE16}&state=`, { code: CODE16, state: '' }],
    ['a 256-character state', `quorvel://auth?code=${CODE16}&state=${'s'.repeat(256)}`, { code: CODE16, state: 's'.repeat(256) }],
    ['a path, which is ignored', `quorvel://auth/callback?code=${CODE16}&state=x`, { code: CODE16, state: 'x' }],
    ['the scheme in capitals', `QUORVEL://auth?code=${CODE16}&state=x`, { code: CODE16, state: 'x' }],
  ])('accepts %s', (_label, link, expected) => {
    expect(parseAuthDeepLink(link)).toEqual(expected);
  });

  it.each([
    ['a 15-character code', `quorvel://auth?code=${CODE16.slice(1)}&state=x`],
    ['a 257-character code', `quorvel://auth?code=${'a'.repeat(257)}&state=x`],
    ['a code with a dot', `quorvel://auth?code=${CODE16}.&state=x`],
    ['a code with an equals sign', `quorvel://auth?code=${CODE16}%3D&state=x`],
    ['no code', 'quorvel://auth?state=x'],
    ['an empty code', 'quorvel://auth?code=&state=x'],
    ['two codes', `quorvel://auth?code=${CODE16}&code=${CODE16}&state=x`],
    ['two states', `quorvel://auth?code=${CODE16}&state=a&state=b`],
    ['a 257-character state', `quorvel://auth?code=${CODE16}&state=${'s'.repeat(257)}`],
    ['a state with a space', `quorvel://auth?code=${CODE16}&state=a+b`],
    ['another host', `quorvel://login?code=${CODE16}&state=x`],
    ['the host in capitals', `quorvel://AUTH?code=${CODE16}&state=x`],
    ['a port', `quorvel://auth:80?code=${CODE16}&state=x`],
    ['a user name', `quorvel://me@auth?code=${CODE16}&state=x`],
    ['no host', `quorvel:auth?code=${CODE16}&state=x`],
    ['another scheme', `https://auth?code=${CODE16}&state=x`],
    ['a look-alike scheme', `quorvel2://auth?code=${CODE16}&state=x`],
    ['not a URL', 'quorvel://[::1'],
  ])('refuses %s', (_label, link) => {
    expect(parseAuthDeepLink(link)).toBeNull();
  });
});
