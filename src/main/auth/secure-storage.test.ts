// The development shell's secure storage, tested here beside its one user.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultKeyFilePath, FileKeySecureStorage } from '../../platform/chromium/secure-storage';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function keyFileIn(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-keyring-'));
  dirs.push(dir);
  return join(dir, 'keyring', 'master.key');
}

describe('defaultKeyFilePath', () => {
  it.each([
    [{ XDG_DATA_HOME: '/xdg' }, '/xdg/quorvel-keyring/master.key'],
    [{}, '/home/alex/.local/share/quorvel-keyring/master.key'],
    [{ XDG_DATA_HOME: 'relative/path' }, '/home/alex/.local/share/quorvel-keyring/master.key'],
  ])('%j → %s', (env, path) => {
    expect(defaultKeyFilePath(env, '/home/alex')).toBe(path);
  });
});

describe('FileKeySecureStorage', () => {
  it('makes a private key on first use and round-trips text in the version, IV, tag, ciphertext layout', () => {
    const keyFile = keyFileIn();
    const storage = new FileKeySecureStorage({ keyFile });
    expect(existsSync(keyFile)).toBe(false);
    const text = 'a secret, with ünïcode';
    const bytes = storage.encryptString(text);
    expect({
      available: storage.isEncryptionAvailable(),
      version: bytes[0],
      length: bytes.length,
      plaintextVisible: Buffer.from(bytes).includes(Buffer.from('secret')),
      back: storage.decryptString(bytes),
      keyMode: statSync(keyFile).mode & 0o777,
      folderMode: statSync(join(keyFile, '..')).mode & 0o777,
      keyBytes: readFileSync(keyFile).length,
    }).toEqual({
      available: true,
      version: 1,
      length: 1 + 12 + 16 + Buffer.byteLength(text),
      plaintextVisible: false,
      back: text,
      keyMode: 0o600,
      folderMode: 0o700,
      keyBytes: 32,
    });
    expect(Buffer.from(storage.encryptString(text)).equals(Buffer.from(bytes))).toBe(false);
  });

  it('a second instance on the same key file reads what the first wrote', () => {
    const keyFile = keyFileIn();
    const bytes = new FileKeySecureStorage({ keyFile }).encryptString('shared');
    expect(new FileKeySecureStorage({ keyFile }).decryptString(bytes)).toBe('shared');
  });

  it.each([
    ['a flipped ciphertext bit', (b: Uint8Array) => (b[b.length - 1]! ^= 1)],
    ['a flipped tag bit', (b: Uint8Array) => (b[14]! ^= 1)],
    ['a flipped IV bit', (b: Uint8Array) => (b[1]! ^= 1)],
    ['another version byte', (b: Uint8Array) => (b[0] = 2)],
  ])('refuses bytes with %s', (_label, tamper) => {
    const storage = new FileKeySecureStorage({ keyFile: keyFileIn() });
    const bytes = storage.encryptString('secret');
    tamper(bytes);
    expect(() => storage.decryptString(bytes)).toThrow();
  });

  it.each([
    ['too short to hold a header', new Uint8Array(10)],
    ['another format', new Uint8Array(Buffer.from('fake-protected:abc'))],
  ])('refuses foreign bytes: %s', (_label, bytes) => {
    expect(() => new FileKeySecureStorage({ keyFile: keyFileIn() }).decryptString(bytes)).toThrow();
  });

  it('refuses bytes made under another key, and decrypting never makes a key', () => {
    const bytes = new FileKeySecureStorage({ keyFile: keyFileIn() }).encryptString('secret');
    const otherFile = keyFileIn();
    expect(() => new FileKeySecureStorage({ keyFile: otherFile }).decryptString(bytes)).toThrow();
    expect(existsSync(otherFile)).toBe(false);
    new FileKeySecureStorage({ keyFile: otherFile }).isEncryptionAvailable();
    expect(() => new FileKeySecureStorage({ keyFile: otherFile }).decryptString(bytes)).toThrow('another key');
  });

  it('reports no encryption, and keeps the file, when the key file is broken', () => {
    const keyFile = keyFileIn();
    new FileKeySecureStorage({ keyFile }).isEncryptionAvailable();
    writeFileSync(keyFile, 'short');
    const storage = new FileKeySecureStorage({ keyFile });
    expect([storage.isEncryptionAvailable(), readFileSync(keyFile, 'utf8')]).toEqual([false, 'short']);
    expect(() => storage.encryptString('x')).toThrow();
  });

  it('tightens a key file whose permissions were loosened', () => {
    const keyFile = keyFileIn();
    new FileKeySecureStorage({ keyFile }).isEncryptionAvailable();
    chmodSync(keyFile, 0o644);
    new FileKeySecureStorage({ keyFile }).isEncryptionAvailable();
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});
