import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../platform/fakes/platform';
import { seal, unwrapSealed } from './at-rest';
import { CiphertextRefusedError, inThreadDecryption, WorkerDecryption, type UploadDecryption } from './decryption';
import { ahead } from './upload-source';

const storage = new FakeSecureStorage();
const PIECE = 64 * 1024;
const worker = new WorkerDecryption();
afterAll(() => worker.close());

/** Decrypts `ciphertext` in pieces of `PIECE` bytes, each piece a buffer of its own (as the disk reader hands them over). */
async function decryptAll(decryption: UploadDecryption, ciphertext: Buffer, encryption: Parameters<typeof unwrapSealed>[0]): Promise<Buffer> {
  const sealed = unwrapSealed(encryption, storage);
  const decipher = decryption.open(sealed);
  sealed.key.fill(0);
  const plain: Buffer[] = [];
  for (let offset = 0; offset < ciphertext.length; offset += PIECE) plain.push(await decipher.update(Buffer.from(ciphertext.subarray(offset, offset + PIECE))));
  await decipher.final();
  return Buffer.concat(plain);
}

describe.each([
  { where: 'on the calling thread', decryption: inThreadDecryption },
  { where: 'on the worker thread', decryption: worker },
])('an upload decrypted $where', ({ decryption }) => {
  it('gives back every byte, in order, across pieces; two files at once do not mix', async () => {
    const files = [randomBytes(5 * PIECE + 123), randomBytes(3 * PIECE)];
    const sealed = files.map((bytes) => seal(bytes, storage));
    const plain = await Promise.all(sealed.map(({ ciphertext, encryption }) => decryptAll(decryption, ciphertext, encryption)));
    expect(plain.map((bytes, i) => bytes.equals(files[i]!))).toEqual([true, true]);
  });

  it('refuses, as damage, a ciphertext changed anywhere; the next file decrypts', async () => {
    const bytes = randomBytes(2 * PIECE);
    const { ciphertext, encryption } = seal(bytes, storage);
    ciphertext[PIECE + 1] = ciphertext[PIECE + 1]! ^ 1;
    await expect(decryptAll(decryption, ciphertext, encryption)).rejects.toBeInstanceOf(CiphertextRefusedError);
    const next = seal(bytes, storage);
    expect((await decryptAll(decryption, next.ciphertext, next.encryption)).equals(bytes)).toBe(true);
  });
});

describe('the decryption thread', () => {
  it('ending mid-file fails that file as a passing failure, not as damage, and the next file gets a new thread', async () => {
    const own = new WorkerDecryption();
    const bytes = randomBytes(2 * PIECE);
    const { ciphertext, encryption } = seal(bytes, storage);
    const sealed = unwrapSealed(encryption, storage);
    const decipher = own.open(sealed);
    await decipher.update(Buffer.from(ciphertext.subarray(0, PIECE)));
    await own.close();
    const failure = await decipher.update(Buffer.from(ciphertext.subarray(PIECE))).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(CiphertextRefusedError);
    expect((await decryptAll(own, ciphertext, encryption)).equals(bytes)).toBe(true);
    await own.close();
  });
});

describe('reading ahead', () => {
  it('asks for at most its depth of pieces ahead of the consumer, and gives every piece in order', async () => {
    let asked = 0;
    let taken = 0;
    let mostAhead = 0;
    async function* source() {
      for (let n = 0; n < 10; n++) {
        asked++;
        mostAhead = Math.max(mostAhead, asked - taken);
        yield n;
      }
    }
    const seen: number[] = [];
    for await (const n of ahead(source(), 3)) {
      taken++;
      seen.push(n);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect({ seen, mostAhead }).toEqual({ seen: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], mostAhead: 3 });
  });

  it('passes a failure of the source on at its place, and closes the source when the consumer stops early', async () => {
    let closed = false;
    async function* failing() {
      try {
        yield 1;
        yield 2;
        throw new Error('disk went away');
      } finally {
        closed = true;
      }
    }
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const n of ahead(failing(), 4)) seen.push(n);
      })(),
    ).rejects.toThrow('disk went away');
    expect(seen).toEqual([1, 2]);

    closed = false;
    async function* endless() {
      try {
        for (let n = 0; ; n++) yield n;
      } finally {
        closed = true;
      }
    }
    for await (const n of ahead(endless(), 4)) if (n === 2) break;
    expect(closed).toBe(true);
  });
});
