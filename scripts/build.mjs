// Bundles every runnable piece with esbuild:
//   dist/main/<platform>.js           the main process, one per shell
//   dist/main/start-checks.js         the set-up checks npm start makes before it starts anything
//   dist/bridges/<platform>/<page>.js each window's privileged script, twice
//   dist/renderer/<page>/             each local page: index.html from the one skeleton, its files and one classic script
//   dist/devsite/server.js            the local development service
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const dist = join(root, 'dist');
const watchless = { logLevel: 'warning', sourcemap: 'linked', target: 'es2022', legalComments: 'none' };

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const jobs = [];

// What a local page may load: its own scripts and stylesheets from the pages' origin, and
// nothing else. The capture page also plays local media (a diagnostic run's probe clip).
const PAGE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'none'; img-src 'none'; form-action 'none'; base-uri 'none'";
const PAGE_POLICIES = { capture: `${PAGE_POLICY}; media-src 'self'` };

function nodeBundle(entry, outfile, external) {
  if (!existsSync(entry)) return;
  jobs.push(
    build({ ...watchless, entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', external }),
  );
}

nodeBundle(join(src, 'platform/chromium/entry.ts'), join(dist, 'main/chromium.js'), ['playwright-core']);
nodeBundle(join(src, 'platform/chromium/start-checks.ts'), join(dist, 'main/start-checks.js'), ['playwright-core']);
nodeBundle(join(src, 'platform/electron/entry.ts'), join(dist, 'main/electron.js'), ['electron']);
nodeBundle(join(root, 'devsite/server.ts'), join(dist, 'devsite/server.js'), []);

// Privileged scripts: a sandboxed preload for Electron, and for the Chromium shell the same
// code with `electron` replaced by the shell's binding.
const shim = join(src, 'platform/chromium/preload-shim.ts');
for (const file of readdirSync(join(src, 'bridges'))) {
  if (!file.endsWith('.ts') || file.endsWith('.test.ts') || file === 'common.ts') continue;
  const name = file.slice(0, -3);
  const entry = join(src, 'bridges', file);
  jobs.push(
    build({ ...watchless, entryPoints: [entry], outfile: join(dist, 'bridges/electron', `${name}.js`), bundle: true, platform: 'browser', format: 'cjs', external: ['electron'] }),
  );
  if (existsSync(shim)) {
    jobs.push(
      build({ ...watchless, sourcemap: false, entryPoints: [entry], outfile: join(dist, 'bridges/chromium', `${name}.js`), bundle: true, platform: 'browser', format: 'iife', alias: { electron: shim } }),
    );
  }
}

// Local pages: index.html is the one skeleton (src/renderer/common/skeleton.html) filled
// with the page's own page.html; every other file but the TypeScript is copied; main.ts
// becomes page.js.
const rendererDir = join(src, 'renderer');
if (existsSync(rendererDir)) {
  const skeleton = readFileSync(join(rendererDir, 'common/skeleton.html'), 'utf8');
  for (const page of readdirSync(rendererDir)) {
    const dir = join(rendererDir, page);
    if (!statSync(dir).isDirectory()) continue;
    const out = join(dist, 'renderer', page);
    mkdirSync(out, { recursive: true });
    for (const file of readdirSync(dir)) {
      if (!file.endsWith('.ts') && file !== 'page.html' && file !== 'skeleton.html') cpSync(join(dir, file), join(out, file), { recursive: true });
    }
    if (existsSync(join(dir, 'page.html'))) {
      try {
        writeFileSync(join(out, 'index.html'), pageDocument(skeleton, page, readFileSync(join(dir, 'page.html'), 'utf8')));
      } catch (error) {
        console.error(`build: ${error.message}`);
        process.exit(1);
      }
    }
    if (existsSync(join(dir, 'main.ts'))) {
      jobs.push(build({ ...watchless, entryPoints: [join(dir, 'main.ts')], outfile: join(out, 'page.js'), bundle: true, platform: 'browser', format: 'iife' }));
    }
    // Audio worklets load as their own module files beside the page.
    for (const file of readdirSync(dir)) {
      if (file.endsWith('.worklet.ts')) {
        jobs.push(build({ ...watchless, sourcemap: false, entryPoints: [join(dir, file)], outfile: join(out, file.replace(/\.ts$/, '.js')), bundle: true, platform: 'browser', format: 'esm' }));
      }
    }
  }
}

const assets = join(root, 'assets');
if (existsSync(assets)) cpSync(assets, join(dist, 'assets'), { recursive: true });

await Promise.all(jobs);

/**
 * A page's document: the skeleton with the page's title, its body and its content policy.
 * Styles and scripts come only from files on the pages' origin, so a page's own part holds
 * no <style>, style attribute, script or head element: the build says so rather than the
 * page failing quietly under its policy.
 */
function pageDocument(skeleton, page, own) {
  const title = /<title>([^<]*)<\/title>/.exec(own);
  const body = /<body([^>]*)>\n?([\s\S]*?)<\/body>\s*$/.exec(own);
  if (!title || !body) throw new Error(`src/renderer/${page}/page.html needs a <title> and a <body>`);
  const misplaced = /<(style|script|link|meta|head)\b|\sstyle\s*=/i.exec(own);
  if (misplaced) throw new Error(`src/renderer/${page}/page.html has ${misplaced[0].trim()}: styles go in page.css, the script is main.ts`);
  const fill = { policy: PAGE_POLICIES[page] ?? PAGE_POLICY, title: title[1], 'body-attributes': body[1], body: body[2].replace(/\n$/, '') };
  return skeleton.replace(/\{\{([a-z-]+)\}\}/g, (_, slot) => fill[slot]);
}
