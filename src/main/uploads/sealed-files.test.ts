import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fakes/platform';
import { unseal } from './at-rest';
import { measureFile, SEAL_PIECE_BYTES, sealedMatches, sealFile } from './sealed-files';
import { nodeUploadFs, type UploadFs } from './upload-fs';

const storage = new FakeSecureStorage();
const root = mkdtempSync(join(tmpdir(), 'sealed-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
function plainFile(bytes: Buffer): string {
  const path = join(root, `plain-${++n}.webm`);
  writeFileSync(path, bytes);
  return path;
}

/** Reads of at most `most` bytes at a time, as a slow or interrupted disk may give them. */
const shortReads = (most: number): UploadFs => ({
  ...nodeUploadFs,
  openForRead: async (path) => {
    const file = await nodeUploadFs.openForRead(path);
    return { read: (buffer, position) => file.read(buffer.subarray(0, Math.min(most, buffer.byteLength)), position), close: () => file.close() };
  },
});

describe('a recording sealed piece by piece', () => {
  it.each([
    { what: 'one byte', size: 1, fs: nodeUploadFs },
    { what: 'just under one piece', size: SEAL_PIECE_BYTES - 1, fs: nodeUploadFs },
    { what: 'exactly two pieces', size: 2 * SEAL_PIECE_BYTES, fs: nodeUploadFs },
    { what: 'two and a half pieces', size: 2.5 * SEAL_PIECE_BYTES, fs: nodeUploadFs },
    { what: 'two and a half pieces read in short reads', size: 2.5 * SEAL_PIECE_BYTES, fs: shortReads(300_001) },
  ])('$what: the whole-file reader of every earlier build opens it, and it checks out against its plain file', async ({ size, fs }) => {
    const bytes = randomBytes(size);
    const plain = plainFile(bytes);
    const enc = `${plain}.enc`;
    const sealed = await sealFile(fs, plain, enc, storage);
    const ciphertext = readFileSync(enc);
    expect({ byteLength: sealed.byteLength, verified: sealed.verified, encSize: ciphertext.length, measured: await measureFile(fs, plain) }).toEqual({ byteLength: size, verified: true, encSize: size, measured: size });
    expect(unseal(ciphertext, sealed.encryption, storage).equals(bytes)).toBe(true);
    expect(await sealedMatches(fs, enc, sealed.encryption, storage, plain)).toBe(true);
  });

  const flip = (bytes: Buffer, at: number) => {
    const copy = Buffer.from(bytes);
    copy[at] = copy[at]! ^ 1;
    return copy;
  };
  it.each([
    { what: 'a plain file one byte longer', plain: (b: Buffer) => Buffer.concat([b, Buffer.from([0])]), enc: (c: Buffer) => c },
    { what: 'a plain file one byte shorter', plain: (b: Buffer) => b.subarray(0, b.length - 1), enc: (c: Buffer) => c },
    { what: 'a plain file changed in its second piece', plain: (b: Buffer) => flip(b, SEAL_PIECE_BYTES + 7), enc: (c: Buffer) => c },
    { what: 'a ciphertext changed in its last byte', plain: (b: Buffer) => b, enc: (c: Buffer) => flip(c, c.length - 1) },
    { what: 'a ciphertext cut short', plain: (b: Buffer) => b, enc: (c: Buffer) => c.subarray(0, SEAL_PIECE_BYTES) },
  ])('does not check out against $what', async ({ plain, enc }) => {
    // Exactly two pieces: the end of the file falls on a piece boundary, where an early stop would hide a longer plain file.
    const bytes = randomBytes(2 * SEAL_PIECE_BYTES);
    const path = plainFile(bytes);
    const encPath = `${path}.enc`;
    const sealed = await sealFile(nodeUploadFs, path, encPath, storage);
    writeFileSync(path, plain(bytes));
    writeFileSync(encPath, enc(readFileSync(encPath)));
    expect(await sealedMatches(nodeUploadFs, encPath, sealed.encryption, storage, path)).toBe(false);
  });

  it('a ciphertext that reads back different is not verified and never becomes the .enc', async () => {
    const path = plainFile(randomBytes(3 * SEAL_PIECE_BYTES));
    const garbled: UploadFs = {
      ...nodeUploadFs,
      openForRead: async (at) => {
        const file = await nodeUploadFs.openForRead(at);
        if (!at.endsWith('.enc.tmp')) return file;
        return {
          read: async (buffer, position) => {
            const read = await file.read(buffer, position);
            if (position > SEAL_PIECE_BYTES && read > 0) buffer[0] = buffer[0]! ^ 1;
            return read;
          },
          close: () => file.close(),
        };
      },
    };
    const sealed = await sealFile(garbled, path, `${path}.enc`, storage);
    expect(sealed.verified).toBe(false);
    expect(() => readFileSync(`${path}.enc`)).toThrow();
  });

  it('fails and leaves no .enc when the disk refuses the ciphertext; the plain file is untouched', async () => {
    const bytes = randomBytes(1000);
    const path = plainFile(bytes);
    const full: UploadFs = { ...nodeUploadFs, openForWrite: () => Promise.reject(Object.assign(new Error('ENOSPC: simulated'), { code: 'ENOSPC' })) };
    await expect(sealFile(full, path, `${path}.enc`, storage)).rejects.toThrow('ENOSPC');
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(() => readFileSync(`${path}.enc`)).toThrow();
  });
});
