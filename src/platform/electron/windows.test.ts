/*
 * Feeds the options built for the site, capture and sign-in windows through browserWindowOptions
 * and checks that each comes out with the same isolation settings and the given preload path.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildCaptureWindowOptions, buildSignInWindowOptions, buildSiteWindowOptions } from '../../main/windows/options';

// The Electron binary is never installed here: the module is read for its options alone.
vi.mock('electron', () => ({ BrowserWindow: class {}, session: { fromPartition: () => ({}) } }));
vi.mock('./partitions', () => ({ sessionFor: (name: string) => ({ partition: name }) }));

/**
 * Awaited after the mocks are registered, so windows.ts gets the stubs.
 */
const { browserWindowOptions } = await import('./windows');

describe('the options of every BrowserWindow', () => {
  it.each([
    ['the site window', buildSiteWindowOptions()],
    ['the capture window', buildCaptureWindowOptions()],
    ['the sign-in window', buildSignInWindowOptions()],
  ])('%s: isolated, sandboxed, without Node, and with dialogs a page cannot loop', (_name, options) => {
    const { webPreferences } = browserWindowOptions(options, '/app/preload.js');
    // toMatchObject compares just the listed keys, so session and backgroundThrottling may differ
    // between windows.
    expect(webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, nodeIntegrationInWorker: false, sandbox: true, webviewTag: false, safeDialogs: true, preload: '/app/preload.js' });
  });
});
