// The capture window's messages travel over a binding on the browser protocol itself. The main
// frame's own world is heard, as the main frame; a frame inside the page has no bridge at all (as
// under Electron's preload); a call from any other world of the page is never heard.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleWindowRequests } from '../../src/main/ipc/register';
import type { ChromiumWindow } from '../../src/platform/chromium/window';
import type { IpcSender } from '../../src/platform/ports';
import { IPC_CAPTURE_MODE } from '../../src/shared/contract';
import { ensureBuilt, FRAMED_ROUTE, startServer, startShell, windowOptions, type ShellUnderTest, type TestServer } from './fixtures/shell';

let shell: ShellUnderTest;
let server: TestServer;
let win: ChromiumWindow | undefined;
const senders: IpcSender[] = [];
const MODE = { mode: 'idle', probeUrl: null, alignment: false };

beforeAll(async () => {
  ensureBuilt();
  shell = startShell();
  server = await startServer(FRAMED_ROUTE);
  await shell.platform.app.whenReady();
  handleWindowRequests(shell.platform.ipc, (text) => shell.logs.push(text), [
    {
      channel: IPC_CAPTURE_MODE,
      owner: () => win,
      handler: (_args, sender) => {
        senders.push(sender);
        return MODE;
      },
    },
  ]);
});

afterAll(async () => {
  await shell?.platform.dispose();
  await server?.close();
});

describe('the capture window’s binding', () => {
  it('hears the main frame as the main frame, gives a child frame no bridge, and hears no other world at all', async () => {
    win = shell.platform.windows.create(windowOptions('capture', 'persist:capture'));
    await win.page.loadURL(`${server.origin}/framed`);
    await win.page.executeJavaScript('new Promise((done) => { const f = document.getElementById("child"); if (f.contentDocument?.readyState === "complete") done(); else f.onload = done; })');

    expect(await win.page.executeJavaScript('quorvelCapture.mode()')).toEqual(MODE);
    expect(await win.page.executeJavaScript('typeof frames[0].quorvelCapture')).toBe('undefined');
    expect(senders.map((sender) => sender.frame?.isMainFrame)).toEqual([true]);

    // A world of the page's own that no page script can reach: the protocol binding is there, and
    // whatever it is called with is dropped.
    const pw = win.page.playwrightPage!;
    const cdp = await pw.context().newCDPSession(pw);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'elsewhere' });
    const { result } = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      returnByValue: true,
      expression: `(() => {
        const names = Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__quorvel_') && typeof globalThis[name] === 'function');
        for (const name of names) globalThis[name](JSON.stringify({ k: 'invoke', id: 4242, ch: ${JSON.stringify(IPC_CAPTURE_MODE)}, args: [] }));
        return names.length;
      })()`,
    });
    expect(result.value).toBeGreaterThan(0);
    // Calls are heard in the order made: once this one is answered, the one before was dropped.
    expect(await win.page.executeJavaScript('quorvelCapture.mode()')).toEqual(MODE);
    expect(senders.map((sender) => sender.frame?.isMainFrame)).toEqual([true, true]);
    await cdp.detach();
  });
});
