/*
 * Loads the built local pages in headless Chromium and checks that their content policy holds
 * against things tried from inside the page. Each page is served on the app's own origin, while a
 * second local server plays the outside world and records whatever reaches it. A check therefore
 * looks at both sides: what the page saw and reported, and what the server was asked for. The last
 * group works on a copy of the build with a sound file and a worklet added. The build has to exist
 * before any page opens, so the setup makes it when a page's script is missing.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_PAGES, type LocalPageName } from '../../src/shared/contract';
import { localPageAddress, SHELL_LOCAL_ORIGIN } from '../../src/platform/local-pages';
import { serveLocalPages } from './fixtures/local-page';

const root = resolve(__dirname, '../..');
const built = join(root, 'dist/renderer');

/**
 * The type demands an entry for each page name, so a new page does not compile here without its
 * title. All pages but capture must also show this text as their heading.
 */
const TITLES: Record<LocalPageName, string> = {
  capture: 'QUORVEL capture',
  'sign-in': 'Sign in to QUORVEL',
  indicator: 'QUORVEL is recording',
  prompt: 'Meeting detected',
  'link-prompt': 'Who was this meeting with?',
  'quiet-prompt': 'Is this meeting still going on?',
  notepad: 'Your notes',
  recordings: 'Recordings on this computer',
};

function launchArgs(extra: string[] = []): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...extra];
  // Chromium does not start with its sandbox as root, which is common in containers. `getuid` does
  // not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

function launch(extra: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.QUORVEL_CHROMIUM ?? '/usr/bin/chromium', args: launchArgs(extra) });
}

/** A local server the pages try to reach; it records every request that gets through. */
let server: Server;
let serverOrigin: string;
const hits: string[] = [];

beforeAll(async () => {
  // One missing `page.js` triggers a full build. If all are there, the build is used as it stands,
  // so a changed source needs a new build before this test sees it.
  if (!LOCAL_PAGES.every((name) => existsSync(join(built, name, 'page.js')))) {
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  }
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    // Lets any origin read the answer. Without this header a fetch would fail on the cross-origin
    // rule too, and 'blocked' would say nothing about the content policy.
    res.setHeader('access-control-allow-origin', '*');
    res.end('reached');
  });
  // Port 0 lets the system pick a free port, so the origin can only be put together once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
});

/**
 * A local page as the app serves it: on the app's origin for its pages, answered from a
 * pages folder by the app's own server (every request, the worklet's included).
 */
async function openPage(browser: Browser, folder: string, name: LocalPageName): Promise<{ page: Page; cspMessages: string[] }> {
  // Each page gets its own context, and the caller closes it through `page.context()`.
  const context = await browser.newContext();
  const page = await context.newPage();
  // The routes and the console listener must be in place before `goto`, or the page's first
  // requests would go unanswered and messages from loading would be missed.
  await serveLocalPages(page, folder);
  const cspMessages: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) cspMessages.push(message.text());
  });
  await page.goto(localPageAddress(SHELL_LOCAL_ORIGIN, name));
  return { page, cspMessages };
}

describe('local pages keep to their content policy', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser.close();
  });

  // The capture page is the one left out of the form and base checks further down.
  const cases = LOCAL_PAGES.map((name) => ({ name, locked: name !== 'capture' }));

  it.each(cases)('$name: its own page.js runs and nothing else does', async ({ name, locked }) => {
    const { page, cspMessages } = await openPage(browser, built, name);
    try {
      // page.js ran: the capture page logged its mode question, the others rendered their title.
      const rendered = await page.evaluate(() => ({
        title: document.title,
        heading: document.getElementById('title')?.textContent ?? null,
        log: document.getElementById('log')?.textContent ?? null,
      }));
      expect(rendered.title).toBe(TITLES[name]);
      // The capture page has no heading. Its log proves that the script ran, and in a plain
      // browser it can only say that its bridge is not available.
      if (name === 'capture') expect(rendered.log).toBe('capture window\ncapture bridge not available');
      else expect(rendered.heading).toBe(TITLES[name]);
      // Checked before the page is provoked below, since each of those attempts is expected to
      // break a rule.
      expect(cspMessages, 'loading the page itself broke no rule').toEqual([]);

      // `hits` is shared by all tests in the file. The tag in each address picks out this test's
      // requests, and the time keeps a repeated run apart from an earlier one.
      const tag = `${name}-${Date.now()}`;
      const outcome = await page.evaluate(
        async ({ origin, tag, locked, pageOrigin }) => {
          const violations: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
          // Reports arrive as later tasks; a report that never comes ends the wait instead of the test.
          const violation = (directive: string) =>
            new Promise<void>((done) => {
              const give = setTimeout(done, 5000);
              const seen = () => {
                clearTimeout(give);
                done();
              };
              if (violations.includes(directive)) return seen();
              document.addEventListener('securitypolicyviolation', function on(e) {
                if (e.effectiveDirective !== directive) return;
                document.removeEventListener('securitypolicyviolation', on);
                seen();
              });
            });
          const w = window as unknown as Record<string, unknown>;

          const fetched = await fetch(`${origin}/fetch-${tag}`).then(
            () => 'loaded',
            () => 'blocked',
          );

          const inline = document.createElement('script');
          inline.textContent = 'window.inlineRan = true;';
          document.body.append(inline);
          const handler = document.createElement('div');
          handler.setAttribute('onclick', 'window.handlerRan = true;');
          document.body.append(handler);
          // `click()` runs handlers at once, so the flag would already be set on the next line if
          // the attribute had been accepted.
          handler.click();
          // All three reports are awaited before going on, so that the list read at the end is
          // complete and does not depend on timing.
          await Promise.all([violation('connect-src'), violation('script-src-elem'), violation('script-src-attr')]);

          const image = await new Promise<string>((done) => {
            const img = new Image();
            img.onload = () => done('loaded');
            img.onerror = () => done('blocked');
            img.src = `${origin}/image-${tag}.png`;
          });

          await violation('img-src');

          let form = 'not checked';
          let base = 'not checked';
          // Only locked pages are tried with a form and a base element; for capture the two values
          // stay 'not checked'.
          if (locked) {
            const el = document.createElement('form');
            el.method = 'post';
            el.action = `${origin}/form-${tag}`;
            document.body.append(el);
            // If the policy let it through, this would post to the recording server, where the tag
            // would give it away.
            el.submit();
            await violation('form-action');
            // Had the form gone, the page would have navigated away and this evaluation would have failed.
            form = violations.includes('form-action') ? 'blocked' : 'no report';
            const baseEl = document.createElement('base');
            baseEl.href = `${origin}/`;
            document.head.append(baseEl);
            // An accepted base would make `baseURI` start with the other server's origin. The
            // slash keeps an origin that merely begins with the same text from matching.
            base = document.baseURI.startsWith(`${pageOrigin}/`) ? 'kept' : 'changed';
          }
          return {
            fetched,
            inlineRan: w.inlineRan === true,
            handlerRan: w.handlerRan === true,
            image,
            form,
            base,
            // A refused <base> shows in baseURI; Chromium does not always report it as an event.
            violations: [...new Set(violations)].filter((d) => d !== 'base-uri').sort(),
          };
        },
        { origin: serverOrigin, tag, locked, pageOrigin: SHELL_LOCAL_ORIGIN },
      );

      // One comparison covers all attempts. The directives are sorted on both sides, since the
      // order in which the reports arrive is not fixed.
      expect(outcome).toEqual({
        fetched: 'blocked',
        inlineRan: false,
        handlerRan: false,
        image: 'blocked',
        form: locked ? 'blocked' : 'not checked',
        base: locked ? 'kept' : 'not checked',
        violations: [
          'connect-src',
          ...(locked ? ['form-action'] : []),
          'img-src',
          'script-src-attr',
          'script-src-elem',
        ].sort(),
      });
      expect(hits.filter((hit) => hit.includes(tag)), 'nothing reached the network').toEqual([]);
    } finally {
      // Closed even when an expectation fails, because the browser is shared by all the tests in
      // this group.
      await page.context().close();
    }
  });

  it.each(LOCAL_PAGES.map((name) => ({ name })))('$name: its stylesheets apply; an inline style or another origin\'s sheet does not', async ({ name }) => {
    const { page } = await openPage(browser, built, name);
    try {
      const tag = `${name}-style-${Date.now()}`;
      const outcome = await page.evaluate(
        async ({ origin, tag }) => {
          const violations: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
          // Keeps the last two parts of each sheet's path, so a sheet at `/common/theme.css` reads
          // `common/theme.css`. A sheet without an address would add an entry of its own and fail
          // the comparison.
          const sheets = [...document.styleSheets].map((sheet) => new URL(sheet.href ?? 'inline:').pathname.split('/').slice(-2).join('/'));
          const probe = document.createElement('div');
          document.body.append(probe);
          const inline = document.createElement('style');
          // The same unusual outline is tried as a style element and as an attribute. If either
          // were applied, the probe's computed outline would be 'dotted' and not the default
          // 'none'.
          inline.textContent = 'div { outline: 7px dotted rgb(1, 2, 3); }';
          document.head.append(inline);
          probe.setAttribute('style', 'outline: 7px dotted rgb(1, 2, 3)');
          const foreign = await new Promise<string>((done) => {
            const link = document.createElement('link');
            link.rel = 'stylesheet';
            link.href = `${origin}/sheet-${tag}.css`;
            link.onload = () => done('loaded');
            link.onerror = () => done('blocked');
            document.head.append(link);
          });
          // Reports arrive as later tasks.
          await new Promise((done) => setTimeout(done, 100));
          return {
            sheets,
            outline: getComputedStyle(probe).outlineStyle,
            foreign,
            violations: [...new Set(violations)].sort(),
          };
        },
        { origin: serverOrigin, tag },
      );
      // The list is compared in order: the shared theme comes first, so the page's own sheet wins
      // where both set the same thing with equal weight.
      expect(outcome).toEqual({
        sheets: ['common/theme.css', `${name}/page.css`],
        outline: 'none',
        foreign: 'blocked',
        violations: ['style-src-attr', 'style-src-elem'],
      });
      expect(hits.filter((hit) => hit.includes(tag)), 'nothing reached the network').toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

// Local media and the audio worklet are files beside the page; the build ships none
// yet, so the checks put small ones beside a copy of the built pages.
describe('local files beside a page', () => {
  let dir: string;
  beforeAll(() => {
    // The probe files go into a temporary copy, so the real build stays as it was and other tests
    // never see them.
    dir = mkdtempSync(join(tmpdir(), 'quorvel-pages-'));
    cpSync(built, dir, { recursive: true });
    for (const name of LOCAL_PAGES) {
      writeFileSync(join(dir, name, 'probe.wav'), silentWav());
      // The smallest module that is of use: it registers a processor under the name 'probe', which
      // the worklet test then creates a node for.
      writeFileSync(
        join(dir, name, 'probe.worklet.js'),
        "registerProcessor('probe', class extends AudioWorkletProcessor { process() { return true; } });\n",
      );
    }
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  describe('media', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launch();
    });
    afterAll(async () => {
      await browser.close();
    });

    it.each(LOCAL_PAGES.map((name) => ({ name, plays: name === 'capture' })))(
      '$name: a local media file loads only on the capture page ($plays)',
      async ({ name, plays }) => {
        const { page } = await openPage(browser, dir, name);
        try {
          const result = await page.evaluate(
            () =>
              new Promise<string>((done) => {
                const audio = new Audio();
                // Metadata is enough to show that the file was fetched and understood; nothing
                // needs to be played.
                audio.onloadedmetadata = () => done('loaded');
                audio.onerror = () => done('blocked');
                // A relative address, so the file is taken from the page's own folder and origin.
                // A page that refuses it does so by its media rule, not because the file lies
                // elsewhere.
                audio.src = 'probe.wav';
              }),
          );
          expect(result).toBe(plays ? 'loaded' : 'blocked');
        } finally {
          await page.context().close();
        }
      },
    );
  });

  it('the capture page loads an audio worklet module from its own folder, with no file privileges', async () => {
    const browser = await launch();
    try {
      const { page, cspMessages } = await openPage(browser, dir, 'capture');
      const result = await page.evaluate(async () => {
        const context = new AudioContext();
        try {
          await context.audioWorklet.addModule('probe.worklet.js');
          // `addModule` shows that the file loaded. Creating the node shows that it also ran,
          // because an unregistered name throws here.
          new AudioWorkletNode(context, 'probe');
          return 'loaded';
        } catch (error) {
          return `failed: ${error instanceof Error ? error.message : String(error)}`;
        } finally {
          // The context is closed on success and on failure alike; the returned text is already
          // settled by then.
          await context.close();
        }
      });
      // Both values are compared together, so a failure shows the policy messages next to the
      // error text.
      expect([result, cspMessages]).toEqual(['loaded', []]);
    } finally {
      await browser.close();
    }
  });
});

/** 100 ms of 16-bit mono silence at 8000 Hz. */
function silentWav(): Buffer {
  // 8000 samples a second for a tenth of a second is 800. At two bytes each that makes 1600 bytes
  // of data, and 1644 with the header.
  const samples = 800;
  const data = samples * 2;
  // `Buffer.alloc` fills with zeros, and zero is silence in 16-bit samples, so only the 44 header
  // bytes need writing.
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'ascii');
  // The size field leaves out the first eight bytes, the RIFF tag and the field itself: 36 + 1600
  // = 1636.
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  // The format block: its length of 16 bytes, then plain PCM and one channel.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  // Bytes per second must agree with the fields around it: 8000 samples times 2 bytes is 16000.
  // The next two fields give the 2 bytes and 16 bits of one sample.
  wav.writeUInt32LE(16000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(data, 40);
  return wav;
}
