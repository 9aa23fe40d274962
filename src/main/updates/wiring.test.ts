import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IPC_BRIDGE } from '../../shared/contract';
import { createFakePlatform, type FakeWindow } from '../../platform/fakes/platform';
import { flushMicrotasks } from '../../platform/fakes/time';
import { FakeUpdater } from '../../platform/fakes/updater';
import { runMain, type StartedApp } from '../index';

async function bootInstalled() {
  const platform = createFakePlatform();
  const updater = new FakeUpdater();
  Object.assign(platform, { updater, systemIdleSeconds: () => 0 });
  const userData = mkdtempSync(join(tmpdir(), 'quorvel-updates-main-'));
  platform.app.argv = ['quorvel'];
  platform.app.appFolder = userData;
  platform.app.isPackaged = true;
  platform.app.version = '1.0.15';
  platform.app.paths = { ...platform.app.paths, userData, logs: join(userData, 'logs') };
  const handle = runMain(platform, {}, { stdout: () => undefined });
  await flushMicrotasks();
  platform.app.becomeReady();
  const app = (await handle.ready) as StartedApp;
  const site = platform.windows.created.find((w) => w.options.bridge === 'site') as FakeWindow;
  const logLines = () => readFileSync(handle.logPath, 'utf8');
  return { platform, updater, app, site, handle, logLines };
}

describe('updates in an installed build', () => {
  it('runs the controller, and the site bridge reads its state', async () => {
    const f = await bootInstalled();
    expect(f.app.updates?.controller).toBeDefined();
    expect(f.logLines()).toContain('[updater] running on 1.0.15; checks 10 s after launch, then every 6 h');
    const state = () => f.platform.ipc.invoke(IPC_BRIDGE.updateState, f.site.page);
    expect(await state()).toMatchObject({ status: 'idle', appVersion: '1.0.15' });
    f.updater.emit({ kind: 'downloaded', version: '1.1.0' });
    await flushMicrotasks();
    expect(await state()).toMatchObject({ status: 'ready', version: '1.1.0' });
  });

  it('a quit tells the controller that the quit began', async () => {
    const f = await bootInstalled();
    const controller = f.app.updates!.controller!;
    let seen = 0;
    const original = controller.quitStarted.bind(controller);
    controller.quitStarted = () => {
      seen++;
      original();
    };
    f.platform.app.quit();
    await flushMicrotasks();
    expect(seen).toBeGreaterThanOrEqual(1);
  });

  it('a development run has no controller, and the site reads idle', async () => {
    const platform = createFakePlatform();
    const userData = mkdtempSync(join(tmpdir(), 'quorvel-updates-dev-'));
    platform.app.argv = ['quorvel'];
    platform.app.appFolder = userData;
    platform.app.paths = { ...platform.app.paths, userData, logs: join(userData, 'logs') };
    const handle = runMain(platform, { QUORVEL_USER_DATA: userData, QUORVEL_DEV: '1' }, { stdout: () => undefined });
    await flushMicrotasks();
    platform.app.becomeReady();
    const app = (await handle.ready) as StartedApp;
    expect(app.updates?.controller).toBeUndefined();
    const site = platform.windows.created.find((w) => w.options.bridge === 'site') as FakeWindow;
    expect(await platform.ipc.invoke(IPC_BRIDGE.updateState, site.page)).toMatchObject({ status: 'idle' });
  });
});
