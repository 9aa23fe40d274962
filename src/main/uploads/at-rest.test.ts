import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fakes/platform';
import { AT_REST_TEXTS, seal, unseal } from './at-rest';

const storage = new FakeSecureStorage();
const plain = randomBytes(5000);

function flipped(base64: string, byte = 0): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[byte] = (bytes[byte] ?? 0) ^ 0x01;
  return bytes.toString('base64');
}

describe('a recording at rest', () => {
  it('decrypts to the same bytes, holds no plain text, and keeps the key only wrapped', () => {
    const { ciphertext, encryption } = seal(plain, storage);
    expect(unseal(ciphertext, encryption, storage).equals(plain)).toBe(true);
    expect(ciphertext.length).toBe(plain.length);
    expect(ciphertext.includes(plain.subarray(0, 32))).toBe(false);
    expect(encryption.algorithm).toBe('aes-256-gcm');
    expect(Buffer.from(encryption.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(encryption.authTag, 'base64')).toHaveLength(16);
    const key = storage.decryptString(Buffer.from(encryption.wrappedKey, 'base64'));
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
  });

  it('uses a fresh key and IV for every file', () => {
    const first = seal(plain, storage);
    const second = seal(plain, storage);
    expect(first.encryption.iv).not.toBe(second.encryption.iv);
    expect(first.encryption.wrappedKey).not.toBe(second.encryption.wrappedKey);
    expect(first.ciphertext.equals(second.ciphertext)).toBe(false);
  });

  it.each([
    { what: 'a changed ciphertext byte', change: (c: Buffer, e: Record<string, string>) => ({ c: Buffer.concat([Buffer.from([c[0]! ^ 1]), c.subarray(1)]), e }) },
    { what: 'a changed tag', change: (c: Buffer, e: Record<string, string>) => ({ c, e: { ...e, authTag: flipped(e.authTag!) } }) },
    { what: 'a changed IV', change: (c: Buffer, e: Record<string, string>) => ({ c, e: { ...e, iv: flipped(e.iv!) } }) },
    { what: 'another file’s key', change: (c: Buffer, e: Record<string, string>) => ({ c, e: { ...e, wrappedKey: seal(plain, storage).encryption.wrappedKey } }) },
    { what: 'a truncated tag', change: (c: Buffer, e: Record<string, string>) => ({ c, e: { ...e, authTag: Buffer.from(e.authTag!, 'base64').subarray(0, 4).toString('base64') } }) },
    { what: 'a truncated file', change: (c: Buffer, e: Record<string, string>) => ({ c: c.subarray(0, c.length - 1), e }) },
  ])('refuses $what', ({ change }) => {
    const { ciphertext, encryption } = seal(plain, storage);
    const { c, e } = change(ciphertext, { ...encryption });
    expect(() => unseal(c, e as never, storage)).toThrow();
  });

  it('refuses a wrapped key that is not 256 bits', () => {
    const { ciphertext, encryption } = seal(plain, storage);
    const wrappedKey = Buffer.from(storage.encryptString(randomBytes(16).toString('base64'))).toString('base64');
    expect(() => unseal(ciphertext, { ...encryption, wrappedKey }, storage)).toThrow(AT_REST_TEXTS.badKey);
  });

  it('cannot unwrap without the user’s storage', () => {
    const { ciphertext, encryption } = seal(plain, storage);
    const locked = new FakeSecureStorage();
    locked.available = false;
    expect(() => unseal(ciphertext, encryption, locked)).toThrow();
  });
});
