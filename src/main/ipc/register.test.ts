import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeWindow } from '../../platform/fakes/platform';
import type { WindowOptions } from '../../platform/ports';
import { handleWindowRequests, pushTo } from './register';

const options = { width: 1, height: 1, bridge: 'sign-in', partition: 'signin' } as unknown as WindowOptions;

function fixture() {
  const platform = createFakePlatform();
  const log: string[] = [];
  let owner: FakeWindow | undefined = platform.windows.create(options);
  const seen: unknown[][] = [];
  handleWindowRequests(platform.ipc, (t) => log.push(t), [
    { channel: 'signin:status', owner: () => owner, handler: (args) => (seen.push([...args]), { kind: 'signed-out' }) },
  ]);
  return {
    platform,
    log,
    seen,
    owner: () => owner!,
    recreate() {
      owner!.destroy();
      owner = platform.windows.create(options);
      return owner;
    },
  };
}

describe('window requests', () => {
  it('answers the owning page and refuses any other, logging the refusal', async () => {
    const f = fixture();
    await expect(f.platform.ipc.invoke('signin:status', f.owner().page)).resolves.toEqual({ kind: 'signed-out' });
    const stranger = f.platform.windows.create(options);
    await expect(f.platform.ipc.invoke('signin:status', stranger.page, 'x')).rejects.toThrow(/^signin:status refused$/);
    expect(f.log).toEqual(['[ipc] signin:status from a foreign renderer; refused']);
    expect(f.seen).toEqual([[]]);
  });

  it('accepts a re-created window only from its new page', async () => {
    const f = fixture();
    const old = f.owner().page;
    const fresh = f.recreate();
    await expect(f.platform.ipc.invoke('signin:status', old)).rejects.toThrow('signin:status refused');
    await expect(f.platform.ipc.invoke('signin:status', fresh.page)).resolves.toEqual({ kind: 'signed-out' });
  });

  it('refuses everyone once the owner is destroyed', async () => {
    const f = fixture();
    const page = f.owner().page;
    f.owner().destroy();
    await expect(f.platform.ipc.invoke('signin:status', page)).rejects.toThrow('signin:status refused');
  });

  it.each([
    ['thrown', () => {
      throw new Error("EACCES: permission denied, open '/home/jane/.config/quorvel/recordings/s/agent.webm'");
    }],
    ['rejected', () => Promise.reject(new Error("EACCES: permission denied, open '/home/jane/.config/quorvel/recordings/s/agent.webm'"))],
  ])('gives the page a %s failure without its paths', async (_how, handler) => {
    const platform = createFakePlatform();
    const win = platform.windows.create(options);
    handleWindowRequests(platform.ipc, () => undefined, [{ channel: 'capture:append-chunk', owner: () => win, handler }]);
    await expect(platform.ipc.invoke('capture:append-chunk', win.page)).rejects.toThrow(/^EACCES: permission denied, open 'agent\.webm'$/);
  });

  it('drops pushes to absent or destroyed windows without error', () => {
    const f = fixture();
    const win = f.owner();
    pushTo(win, 'signin:status-changed', { kind: 'exchanging' });
    win.destroy();
    expect(() => pushTo(win, 'signin:status-changed', {})).not.toThrow();
    expect(() => pushTo(undefined, 'signin:status-changed', {})).not.toThrow();
    expect(win.page.sent).toEqual([{ channel: 'signin:status-changed', args: [{ kind: 'exchanging' }] }]);
  });
});
