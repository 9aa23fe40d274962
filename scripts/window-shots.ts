// Pictures of the small windows for docs/shots/ and the README: the real built pages
// (dist/renderer, from `npm run build`), served from the app's own local origin by the
// same module the app serves them with, on Debian's Chromium through playwright-core,
// at each window's real size. Each page's bridge is played in the page by a stand-in
// that hands it one state and takes its requests; the page clock is fixed, so running
// times read the same at every run.
//
//   npm run shots            (builds first; QUORVEL_CHROMIUM picks another Chromium)
//
// One entry of SHOTS per picture; a new window's page is one more entry.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createLocalPageServer, localPageAddress, SHELL_LOCAL_ORIGIN } from '../src/platform/local-pages';
import type { LocalPageName } from '../src/shared/contract';
import {
  INDICATOR_COLLAPSED_SIZE,
  INDICATOR_DOT_STOP_SIZE,
  INDICATOR_SIZE,
  LINK_PROMPT_SIZE,
  PROMPT_SIZE,
  QUIET_PROMPT_SIZE,
  RECORDINGS_SIZE,
} from '../src/main/windows/options';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = join(ROOT, 'dist', 'renderer');
const OUT = join(ROOT, 'docs', 'shots');

/** The page clock of every shot. */
const NOW = Date.UTC(2026, 2, 5, 9, 42, 0);
/** A meeting 12 min 34 s under way. */
const STARTED_AT = NOW - (12 * 60 + 34) * 1000;
const TITLE = 'Acme sync';

interface Shot {
  /** The file name under docs/shots/, without .png. */
  readonly name: string;
  readonly page: LocalPageName;
  /** The page's bridge object on `window`. */
  readonly bridge: string;
  readonly size: { readonly width: number; readonly height: number };
  /** The state the main process would push, if the page is told one. */
  readonly state?: unknown;
  /** The live levels the main process would push (the badge's meters), if any. */
  readonly levels?: unknown;
  /** What the agent does before the picture (a pointer on the window, say). */
  readonly act?: (page: Page) => Promise<void>;
  /**
   * 2 draws the page at 200 % zoom: half the window's size in CSS pixels, each drawn twice
   * as large. The picture is as tall as the content, which in the window scrolls.
   */
  readonly zoom?: 2;
}

/** The badge in one of its modes, at that mode's window size. */
const badge = (name: string, size: Shot['size'], state: object, act?: Shot['act'], levels: object = SPEAKING): Shot => ({
  name: `badge-${name}`,
  page: 'indicator',
  bridge: 'quorvelIndicator',
  size,
  state: { title: TITLE, ...state },
  levels,
  ...(act ? { act } : {}),
});

/** The agent speaking, the others quieter; and the agent's microphone muted while the others talk. */
const SPEAKING = { stepMs: 250, readings: [{ agent: -24, other: -38 }], micSilent: false };
const MIC_SILENT = { stepMs: 250, readings: [{ agent: null, other: -22 }], micSilent: true };

const SHOTS: readonly Shot[] = [
  badge('recording', INDICATOR_SIZE, { phase: 'recording', startedAt: STARTED_AT, mode: 'full' }),
  badge('saving', INDICATOR_SIZE, { phase: 'stopping', startedAt: null, mode: 'full' }),
  badge('mic-silent', INDICATOR_SIZE, { phase: 'recording', startedAt: STARTED_AT, mode: 'full' }, undefined, MIC_SILENT),
  badge('dot', INDICATOR_COLLAPSED_SIZE, { phase: 'recording', startedAt: STARTED_AT, mode: 'dot' }),
  badge('dot-mic-silent', INDICATOR_COLLAPSED_SIZE, { phase: 'recording', startedAt: STARTED_AT, mode: 'dot' }, undefined, MIC_SILENT),
  // The pointer on the dot brings its Stop.
  badge('dot-stop', INDICATOR_DOT_STOP_SIZE, { phase: 'recording', startedAt: STARTED_AT, mode: 'dot' }, async (page) => {
    await page.mouse.move(20, 14);
    await page.waitForSelector('body.hover #dot-stop', { state: 'visible' });
  }),
  { name: 'quiet-prompt', page: 'quiet-prompt', bridge: 'quorvelQuietPrompt', size: QUIET_PROMPT_SIZE },
  {
    name: 'link-prompt',
    page: 'link-prompt',
    bridge: 'quorvelLinkPrompt',
    size: LINK_PROMPT_SIZE,
    state: { durationLabel: '47 min' },
  },
  {
    // Rows as the main process builds them: one of each state the agent meets most.
    name: 'recordings',
    page: 'recordings',
    bridge: 'quorvelRecordings',
    size: RECORDINGS_SIZE,
    state: {
      rows: [
        { id: 'r1', kind: 'uploading', title: TITLE, when: 'Mar 5, 9:02 AM', length: '38 min', state: 'Uploading… 45%', actions: ['save-copy'] },
        {
          id: 'r2',
          kind: 'attention',
          title: 'Pricing follow-up',
          when: 'Mar 4, 4:00 PM',
          length: '22 min',
          state: 'Needs attention: the meeting was deleted on the service',
          actions: ['try-again', 'save-copy', 'discard'],
        },
        { id: 'r3', kind: 'waiting', title: 'Discovery call', when: 'Mar 4, 10:30 AM', length: '51 min', state: 'Waiting for the network', actions: ['try-again', 'save-copy'] },
        { id: 'r4', kind: 'uploaded', title: 'Weekly pipeline review', when: 'Mar 3, 9:00 AM', length: '1 h 4 min', state: 'Uploaded — no audio is kept on this computer', actions: [] },
      ],
    },
  },
  { name: 'meeting-prompt', page: 'prompt', bridge: 'quorvelPrompt', size: PROMPT_SIZE, state: { appLabel: 'Microsoft Teams', meetingSubject: TITLE } },
  // At 200 % zoom every control is still there: the content wraps, and scrolls in the window.
  { name: 'meeting-prompt-200', page: 'prompt', bridge: 'quorvelPrompt', size: PROMPT_SIZE, state: { appLabel: 'Microsoft Teams', meetingSubject: TITLE }, zoom: 2 },
  { name: 'link-prompt-200', page: 'link-prompt', bridge: 'quorvelLinkPrompt', size: LINK_PROMPT_SIZE, state: { durationLabel: '47 min' }, zoom: 2 },
  { name: 'quiet-prompt-200', page: 'quiet-prompt', bridge: 'quorvelQuietPrompt', size: QUIET_PROMPT_SIZE, zoom: 2 },
  { ...badge('recording', INDICATOR_SIZE, { phase: 'recording', startedAt: STARTED_AT, mode: 'full' }), name: 'badge-recording-200', zoom: 2 },
];

/**
 * Runs in the page before its own script: a bridge that answers every request with success
 * and gives `onState` and `onLevels` listeners the shot's state and levels. Written as text, since the bundler's helpers
 * do not exist in the page; the bridge's name and the state go in as JSON literals.
 */
function standInBridge(bridge: string, state: unknown, levels: unknown): string {
  return `(() => {
    const pushes = { onState: ${JSON.stringify(state ?? null)}, onLevels: ${JSON.stringify(levels ?? null)} };
    const succeed = () => Promise.resolve(undefined);
    window[${JSON.stringify(bridge)}] = new Proxy({}, {
      get: (_target, member) => member in pushes
        ? (listener) => { const push = pushes[member]; if (push !== null) queueMicrotask(() => listener(push)); }
        : succeed,
    });
  })();`;
}

async function main(): Promise<void> {
  const server = createLocalPageServer(PAGES, SHELL_LOCAL_ORIGIN);
  const browser = await chromium.launch({
    executablePath: process.env.QUORVEL_CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--font-render-hinting=none', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    mkdirSync(OUT, { recursive: true });
    for (const shot of SHOTS) {
      const zoom = shot.zoom ?? 1;
      const viewport = { width: Math.round(shot.size.width / zoom), height: Math.round(shot.size.height / zoom) };
      const context = await browser.newContext({ viewport, deviceScaleFactor: zoom, colorScheme: 'dark', reducedMotion: 'reduce' });
      // The app's own origin, answered as the app answers it; nothing else is reachable.
      await context.route('**/*', async (route) => {
        const url = route.request().url();
        if (!url.startsWith(`${SHELL_LOCAL_ORIGIN}/`)) return route.abort();
        const answer = await server.answer(url, route.request().method());
        return route.fulfill({ status: answer.status, contentType: answer.contentType, body: Buffer.from(answer.body) });
      });
      const page = await context.newPage();
      await page.clock.setFixedTime(NOW);
      await page.addInitScript({ content: standInBridge(shot.bridge, shot.state, shot.levels) });
      await page.goto(localPageAddress(SHELL_LOCAL_ORIGIN, shot.page), { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await shot.act?.(page);
      // One frame for the state's render.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
      if (zoom !== 1) {
        const tall = await page.evaluate(() => Math.max(document.body.scrollHeight, document.documentElement.scrollHeight));
        await page.setViewportSize({ width: viewport.width, height: Math.max(viewport.height, tall) });
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
      }
      const file = join(OUT, `${shot.name}.png`);
      writeFileSync(file, await page.screenshot({ type: 'png' }));
      console.log(`${shot.name}: ${shot.size.width}×${shot.size.height}${zoom !== 1 ? ` at ${zoom * 100} %` : ''} → ${file.slice(ROOT.length + 1)}`);
      await context.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(`window shots failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
