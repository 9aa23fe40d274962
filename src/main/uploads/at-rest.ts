// Recordings at rest: AES-256-GCM over the whole file with a fresh key and IV per
// file, the key kept only wrapped by the per-user secure storage. The `.enc` file
// holds the ciphertext alone; the IV, tag and wrapped key live in queue.json.

import { createCipheriv, createDecipheriv, randomBytes, type DecipherGCM } from 'node:crypto';
import type { SecureStoragePort } from '../../platform/ports';
import { AT_REST_ALGORITHM, type FileEncryption } from './rules/queue-rules';

export const AT_REST_KEY_BYTES = 32;
/** GCM's recommended nonce length; other lengths are hashed into one and buy nothing. */
export const AT_REST_IV_BYTES = 12;
/** The full tag: a shorter one would be accepted by a decipher that is not told its length. */
export const AT_REST_TAG_BYTES = 16;

export const AT_REST_TEXTS = {
  badKey: 'the unwrapped key is not a 256-bit key',
  badIv: 'the stored IV is not 12 bytes',
  badTag: 'the stored authentication tag is not 16 bytes',
} as const;

/** GCM's final() gives no bytes: skip a copy of a whole recording. */
function joined(body: Buffer, tail: Buffer): Buffer {
  return tail.length === 0 ? body : Buffer.concat([body, tail]);
}

export interface Sealed {
  readonly ciphertext: Buffer;
  readonly encryption: FileEncryption;
}

/** Encrypts one file's bytes under a key of its own, and wraps that key. Throws when the storage cannot encrypt. */
export function seal(plain: Uint8Array, storage: SecureStoragePort): Sealed {
  const key = randomBytes(AT_REST_KEY_BYTES);
  const iv = randomBytes(AT_REST_IV_BYTES);
  const cipher = createCipheriv(AT_REST_ALGORITHM, key, iv, { authTagLength: AT_REST_TAG_BYTES });
  const ciphertext = joined(cipher.update(plain), cipher.final());
  const authTag = cipher.getAuthTag();
  const wrapped = storage.encryptString(key.toString('base64'));
  key.fill(0);
  return {
    ciphertext,
    encryption: {
      algorithm: AT_REST_ALGORITHM,
      iv: iv.toString('base64'),
      authTag: authTag.toString('base64'),
      wrappedKey: Buffer.from(wrapped).toString('base64'),
    },
  };
}

/** The key (unwrapped), IV and tag of one sealed file, each checked for length; the caller zeroes the key. */
export function unwrapSealed(encryption: Pick<FileEncryption, 'iv' | 'authTag' | 'wrappedKey'>, storage: SecureStoragePort): { key: Buffer; iv: Buffer; tag: Buffer } {
  const key = Buffer.from(storage.decryptString(Buffer.from(encryption.wrappedKey, 'base64')), 'base64');
  try {
    if (key.length !== AT_REST_KEY_BYTES) throw new Error(AT_REST_TEXTS.badKey);
    const iv = Buffer.from(encryption.iv, 'base64');
    if (iv.length !== AT_REST_IV_BYTES) throw new Error(AT_REST_TEXTS.badIv);
    const tag = Buffer.from(encryption.authTag, 'base64');
    if (tag.length !== AT_REST_TAG_BYTES) throw new Error(AT_REST_TEXTS.badTag);
    return { key, iv, tag };
  } catch (error) {
    key.fill(0);
    throw error;
  }
}

/**
 * A decipher for one sealed file, its key unwrapped and its IV and tag checked; fails when they
 * cannot be. `final()` fails when the ciphertext fed to it was changed.
 */
export function openSealed(encryption: Pick<FileEncryption, 'iv' | 'authTag' | 'wrappedKey'>, storage: SecureStoragePort): DecipherGCM {
  const sealed = unwrapSealed(encryption, storage);
  try {
    return decipherOf(sealed);
  } finally {
    sealed.key.fill(0);
  }
}

/** A GCM decipher for a key, IV and tag already checked. */
export function decipherOf({ key, iv, tag }: { key: Buffer; iv: Buffer; tag: Buffer }): DecipherGCM {
  const decipher = createDecipheriv(AT_REST_ALGORITHM, key, iv, { authTagLength: AT_REST_TAG_BYTES });
  decipher.setAuthTag(tag);
  return decipher;
}

/** The plain bytes of a sealed file; a wrong key, IV or tag, or changed ciphertext, fails. */
export function unseal(ciphertext: Uint8Array, encryption: Pick<FileEncryption, 'iv' | 'authTag' | 'wrappedKey'>, storage: SecureStoragePort): Buffer {
  const decipher = openSealed(encryption, storage);
  const body = decipher.update(ciphertext);
  return joined(body, decipher.final());
}
