// Files that must survive a crash: written whole beside the file with `.tmp`
// added, forced to disk, then renamed over it, so a power cut leaves the old
// file or the new one and never half of either.

import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

export interface DurableFs {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  openSync(path: string, flags: string): number;
  writeSync(fd: number, text: string): unknown;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
}

export const nodeDurableFs: DurableFs = nodeFs;

export function writeFileDurably(path: string, text: string, fs: DurableFs = nodeDurableFs): void {
  fs.mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, path);
}
