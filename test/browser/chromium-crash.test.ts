// A page whose renderer crashed comes back on the next load, as an Electron
// webContents does: the same page, its listeners, its size, and a binding
// whose requests still count as that page's.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import type { IpcSender } from '../../src/platform/ports';
import { echoDistFolder, fixtureUrl, startShell, windowOptions, type ShellUnderTest } from './fixtures/shell';

let shell: ShellUnderTest;
const senders: IpcSender[] = [];

beforeAll(async () => {
  shell = startShell({ distFolder: await echoDistFolder() });
  await shell.platform.app.whenReady();
  shell.platform.ipc.handle('test:echo', (sender, args) => {
    senders.push(sender);
    return args;
  });
});

afterAll(() => shell?.platform.dispose());

const ECHO = fixtureUrl('echo.html');

const REVIVALS = [
  { way: 'loadURL', revive: (win: ChromiumWindow) => void win.page.loadURL(ECHO) },
  { way: 'reload', revive: (win: ChromiumWindow) => win.page.reload() },
];

describe('a crashed page', () => {
  it.each(REVIVALS)('comes back on $way, twice over, as the same page with its listeners, size and binding', async ({ revive }) => {
    const win = shell.platform.windows.create(windowOptions('sign-in', 'signin'));
    await win.page.loadURL(ECHO);
    win.setBounds({ x: 0, y: 0, width: 360, height: 240 });
    const events: string[] = [];
    win.page.onRenderProcessGone(() => events.push('gone'));
    win.page.onDidFinishLoad(() => events.push('loaded'));
    win.onClosed(() => events.push('closed'));

    const rounds: unknown[] = [];
    for (let round = 1; round <= 2; round++) {
      events.length = 0;
      senders.length = 0;
      await win.page.crashRenderer();
      revive(win);
      await expect.poll(() => events, { timeout: 20_000 }).toEqual(['gone', 'loaded']);
      const answer = await win.page.executeJavaScript(`echoBridge.echo("test:echo", ${round})`);
      win.page.send('test:push', `after crash ${round}`);
      await expect.poll(() => win.page.executeJavaScript('echoBridge.pushed()')).toEqual([[`after crash ${round}`]]);
      rounds.push({
        answer,
        sender: senders[0],
        viewport: await win.page.executeJavaScript('[innerWidth, innerHeight]'),
        url: win.page.getURL(),
        open: !win.isDestroyed() && shell.platform.windows.all().includes(win),
      });
    }
    const sender = { pageId: win.page.id, frame: { pageId: win.page.id, isMainFrame: true, url: ECHO } };
    expect(rounds).toEqual([1, 2].map((round) => ({ answer: [round], sender, viewport: [360, 240], url: ECHO, open: true })));
    // The replaced pages' own closing never reached the window.
    expect(events).not.toContain('closed');
    win.destroy();
  });

  it('that is destroyed before it comes back stays gone', async () => {
    const win = shell.platform.windows.create(windowOptions('sign-in', 'signin'));
    await win.page.loadURL(ECHO);
    await win.page.crashRenderer();
    win.destroy();
    await expect(win.page.loadURL(ECHO)).rejects.toThrow(`ERR_FAILED (-2) loading '${ECHO}'`);
    expect(shell.platform.windows.all()).not.toContain(win);
  });
});
