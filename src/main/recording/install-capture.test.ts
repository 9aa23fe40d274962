import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC_CAPTURE } from '../../shared/contract';
import { createFakePlatform } from '../../platform/fakes/platform';
import type { WindowOptions } from '../../platform/ports';
import { installCapture } from './install-capture';

const ID = '3f1c2a9e-6b7d-4c1e-9a2b-0d4e5f6a7b8c';
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the capture handle', () => {
  it('passes every sound report to each listener until it is removed', async () => {
    const platform = createFakePlatform();
    const dir = mkdtempSync(join(tmpdir(), 'install-capture-'));
    dirs.push(dir);
    const win = platform.windows.create({ width: 1, height: 1, bridge: 'capture', partition: 'persist:capture' } as unknown as WindowOptions);
    const capture = installCapture({
      ipc: platform.ipc,
      window: win,
      flags: { captureCheck: false, alignmentCheck: false, recordCheck: false, probe: undefined },
      userData: dir,
      outDir: join(dir, 'out'),
      clock: platform.clock,
      timers: platform.timers,
      note: () => undefined,
      notice: () => undefined,
      quit: () => undefined,
      serveProbeFile: (path) => path,
      stdout: () => undefined,
    });
    const heard: string[] = [];
    const remove = capture.onSound((sessionId, channel) => heard.push(`${sessionId} ${channel}`));
    capture.onSound(() => {
      throw new Error('a broken listener');
    });
    await platform.ipc.invoke(IPC_CAPTURE.channelEvent, win.page, ID, { kind: 'sound', channel: 'other' });
    remove();
    await platform.ipc.invoke(IPC_CAPTURE.channelEvent, win.page, ID, { kind: 'sound', channel: 'agent' });
    expect(heard).toEqual([`${ID} other`]);
  });
});
