// Local pages come from the app's own origin on the shell, as from the app's scheme on
// Windows: the pages folder and nothing else on disk, and only in their own partitions.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, startShell, windowOptions, type ShellUnderTest } from './fixtures/shell';

let shell: ShellUnderTest;

beforeAll(async () => {
  ensureBuilt();
  shell = startShell();
  await shell.platform.app.whenReady();
});

afterAll(() => shell?.platform.dispose());

/** Whether a script at each address loads into the page (CSP 'self' admits the whole origin). */
const SCRIPT_LOADS = `(async (sources) => {
  const results = {};
  for (const src of sources) {
    results[src] = await new Promise((done) => {
      const el = document.createElement('script');
      el.onload = () => done('loaded');
      el.onerror = () => done('refused');
      el.src = src;
      document.head.append(el);
    });
  }
  return results;
})`;

describe('a local page on the shell', () => {
  it('loads its own script, and no file outside the pages folder by any spelling of a path', async () => {
    const win = shell.platform.windows.create(windowOptions('sign-in', 'signin'));
    await win.page.loadURL(shell.platform.app.localPageUrl('sign-in'));
    // dist/main/chromium.js sits right beside dist/renderer.
    const outside = [
      '../main/chromium.js',
      '/%2e%2e/main/chromium.js',
      '/sign-in/..%2f..%2fmain%2fchromium.js',
      '/sign-in/..%5c..%5cmain%5cchromium.js',
      '/C:/Windows/win.ini',
      '//server/share/chromium.js',
      '/etc/passwd',
      '/sign-in/',
    ];
    const results = await win.page.executeJavaScript(`${SCRIPT_LOADS}(${JSON.stringify(['page.js', ...outside])})`);
    expect(results).toEqual(Object.fromEntries([['page.js', 'loaded'], ...outside.map((src) => [src, 'refused'])]));
    win.destroy();
  });

  it.each([
    ['capture', 'persist:capture'],
    ['sign-in', 'signin'],
    ['indicator', 'indicator'],
    ['prompt', 'indicator'],
    ['link-prompt', 'indicator'],
    ['quiet-prompt', 'indicator'],
    ['notepad', 'indicator'],
    ['recordings', 'indicator'],
  ] as const)('%s: its two stylesheets come from the origin and apply', async (page, partition) => {
    const win = shell.platform.windows.create(windowOptions(page, partition));
    await win.page.loadURL(shell.platform.app.localPageUrl(page));
    const sheets = await win.page.executeJavaScript(`(() => ({
      sheets: [...document.styleSheets].map((sheet) => [new URL(sheet.href).pathname, sheet.cssRules.length > 0]),
      background: getComputedStyle(document.body).backgroundColor,
    }))()`);
    expect(sheets).toEqual({
      sheets: [
        ['/common/theme.css', true],
        [`/${page}/page.css`, true],
      ],
      // The page colour of theme.css.
      background: 'rgb(12, 17, 36)',
    });
    win.destroy();
  });

  it('is not served to the site window\'s partition', async () => {
    const win = shell.platform.windows.create(windowOptions('site', 'default'));
    await win.page.loadURL(shell.platform.app.localPageUrl('sign-in')).catch(() => undefined);
    expect(await win.page.executeJavaScript('document.title')).not.toBe('Sign in to QUORVEL');
    win.destroy();
  });
});
