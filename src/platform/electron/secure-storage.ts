import { safeStorage } from 'electron';
import type { SecureStoragePort } from '../ports';

/** Windows DPAPI through safeStorage: bound to the signed-in Windows account. */
export class ElectronSecureStorage implements SecureStoragePort {
  isEncryptionAvailable(): boolean {
    return safeStorage.isEncryptionAvailable();
  }
  encryptString(text: string): Uint8Array {
    return new Uint8Array(safeStorage.encryptString(text));
  }
  decryptString(bytes: Uint8Array): string {
    return safeStorage.decryptString(Buffer.from(bytes));
  }
}
