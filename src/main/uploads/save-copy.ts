// A playable copy of a queued recording, in a folder the agent chose: each
// channel file decrypted piece by piece straight into that folder, under a
// temporary name until its authentication tag has verified. No plain audio is
// written anywhere else, and a copy that fails leaves nothing behind.

import { join } from 'node:path';
import type { SecureStoragePort } from '../../platform/ports';
import { CHANNELS } from '../../shared/contract';
import { copyFileName } from './rules/copy-names';
import type { QueuedJob } from './rules/queue-rules';
import { errorMessage, type UploadFs } from './upload-fs';
import { uploadSource } from './upload-source';

/** While a copy is written it carries this ending, so a half-written file never looks like a recording. */
export const COPY_PARTIAL_SUFFIX = '.partial';

export interface SavedCopy {
  /** The names written, in channel and segment order. */
  readonly saved: readonly string[];
  /** The files that could not be copied, with why; the others are copied all the same. */
  readonly failed: ReadonlyArray<{ readonly fileName: string; readonly reason: string }>;
}

export async function saveCopy(job: QueuedJob, folder: string, fs: UploadFs, storage: SecureStoragePort | undefined): Promise<SavedCopy> {
  // A folder typed in (the shell's terminal) may not exist yet; the system's dialog can make one too.
  await fs.mkdir(folder);
  const taken = new Set(await fs.list(folder));
  const files = [...job.channels].sort((a, b) => CHANNELS.indexOf(a.channel) - CHANNELS.indexOf(b.channel) || (a.segment ?? 0) - (b.segment ?? 0));
  const saved: string[] = [];
  const failed: Array<{ fileName: string; reason: string }> = [];
  for (const file of files) {
    const name = copyFileName(job.meetingTitle, file.channel, file.segment ?? 0, taken);
    taken.add(name);
    const partial = join(folder, `${name}${COPY_PARTIAL_SUFFIX}`);
    try {
      const source = uploadSource(fs, file, storage);
      const out = await fs.openForWrite(partial);
      try {
        for await (const piece of source.body.chunks()) await out.write(piece);
        await out.sync();
      } catch (error) {
        throw source.damage() ?? error;
      } finally {
        await out.close();
      }
      await fs.rename(partial, join(folder, name));
      saved.push(name);
    } catch (error) {
      await fs.unlink(partial).catch(() => undefined);
      failed.push({ fileName: file.fileName, reason: errorMessage(error) });
    }
  }
  return { saved, failed };
}
