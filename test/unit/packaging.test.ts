// The Windows build cannot be made here (no Electron binary), so what it ships and how
// it is hardened are checked from its configuration against the real build output.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';
import { load } from 'js-yaml';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID } from '../../src/main/index';
import { PRODUCTION_SITE_ORIGIN } from '../../src/main/site/config';
import { BRIDGE_SCRIPTS, LOCAL_PAGES } from '../../src/shared/contract';

const ROOT = resolve(__dirname, '../..');
const require = createRequire(import.meta.url);

/**
 * Lists just the settings read below. The YAML is cast to it without a check, so a setting that is
 * absent shows up as undefined in a test and not as a type error.
 */
interface BuilderConfig {
  appId: string;
  productName: string;
  files: string[];
  asar: boolean;
  extraMetadata: { main: string };
  win: { target: string; icon: string; signtoolOptions: { publisherName: string[] }; verifyUpdateCodeSignature: boolean };
  nsis: { oneClick: boolean; perMachine: boolean; artifactName: string; installerIcon: string };
  publish: { provider: string; url: string };
}

const config = load(readFileSync(join(ROOT, 'build/electron-builder.yml'), 'utf8')) as BuilderConfig;

/** electron-builder's file patterns, for the forms the configuration uses: `**`, `*`, literals and `!` exclusions. */
function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i]!;
    if (ch === '*' && glob[i + 1] === '*') {
      out += glob[i + 2] === '/' ? '(?:.*/)?' : '.*';
      // Skips the second star, and the slash when the pattern took it in; the loop's own step
      // covers the first star.
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (ch === '*') out += '[^/]*';
    else out += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/**
 * A file ships when one plain pattern matches and no ! pattern does. Exclusions win wherever they
 * stand in the list.
 */
function shipped(files: readonly string[], patterns: readonly string[]): string[] {
  const include = patterns.filter((p) => !p.startsWith('!')).map(globToRegExp);
  const exclude = patterns.filter((p) => p.startsWith('!')).map((p) => globToRegExp(p.slice(1)));
  return files.filter((f) => include.some((r) => r.test(f)) && !exclude.some((r) => r.test(f)));
}

function walk(dir: string): string[] {
  // A folder that does not exist counts as empty.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Paths are made relative to the root and written with forward slashes, the form the patterns
    // use, so they also match on Windows.
    return statSync(path).isDirectory() ? walk(path) : [relative(ROOT, path).split(sep).join('/')];
  });
}

describe('the installer configuration', () => {
  let files: string[];
  let packaged: string[];
  beforeAll(() => {
    // The build runs just when the main bundle is absent; an existing dist is checked as it
    // stands.
    if (!existsSync(join(ROOT, 'dist/main/electron.js'))) execFileSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT });
    // src and devsite are listed although they must not ship, so that the exclusion tests have
    // files to look for.
    files = ['package.json', ...walk(join(ROOT, 'dist')), ...walk(join(ROOT, 'assets')), ...walk(join(ROOT, 'src')), ...walk(join(ROOT, 'devsite'))];
    packaged = shipped(files, config.files);
  });

  it('ships everything the Electron app loads: its bundle, every preload, every local page and the worklet', () => {
    const needed = [
      'package.json',
      'dist/main/electron.js',
      ...BRIDGE_SCRIPTS.map((bridge) => `dist/bridges/electron/${bridge}.js`),
      ...LOCAL_PAGES.flatMap((page) => [`dist/renderer/${page}/index.html`, `dist/renderer/${page}/page.js`]),
      'dist/renderer/capture/pcm-tap.worklet.js',
      config.win.icon,
    ];
    // Comparing the missing files with an empty list makes a failure name them.
    expect(needed.filter((file) => !packaged.includes(file))).toEqual([]);
    expect(config.extraMetadata.main).toBe('dist/main/electron.js');
  });

  it.each([
    ['the Chromium shell', (f: string) => f === 'dist/main/chromium.js' || f.startsWith('dist/bridges/chromium/')],
    ['the local service', (f: string) => f.startsWith('devsite/')],
    ['sources', (f: string) => f.startsWith('src/') || f.endsWith('.ts')],
    ['source maps', (f: string) => f.endsWith('.map')],
  ])('never ships %s', (_what, forbidden) => {
    // If the tree held no such file, the check after this one would pass without proving anything.
    expect(files.some(forbidden), 'the tree has such files to leave out').toBe(true);
    expect(packaged.filter(forbidden)).toEqual([]);
  });

  it('makes a per-user installer named as the relaunch watchdog expects, updated from the site over HTTPS', () => {
    // One object for all the settings, so a failure shows each difference at once. The artifact
    // name keeps its ${version} and ${ext} literally, because electron-builder fills them in.
    expect({
      appId: config.appId,
      target: config.win.target,
      oneClick: config.nsis.oneClick,
      perMachine: config.nsis.perMachine,
      artifact: config.nsis.artifactName,
      feed: config.publish.provider,
      https: new URL(config.publish.url).protocol,
      sameSite: new URL(config.publish.url).origin,
    }).toEqual({
      appId: APP_USER_MODEL_ID,
      target: 'nsis',
      oneClick: true,
      perMachine: false,
      artifact: 'Quorvel-Setup-${version}.${ext}',
      feed: 'generic',
      https: 'https:',
      sameSite: PRODUCTION_SITE_ORIGIN,
    });
  });

  it('installs an update only when its signature names the publisher', () => {
    expect(config.win.verifyUpdateCodeSignature).toBe(true);
    expect(config.win.signtoolOptions.publisherName.length).toBeGreaterThan(0);
  });

  it('uses icons that exist and hold every size Windows asks for', () => {
    for (const icon of [config.win.icon, config.nsis.installerIcon]) {
      const bytes = readFileSync(join(ROOT, icon));
      // An ICO file opens with a six-byte header, its type at offset 2 (1 for icons) and its image
      // count at offset 4. Entries of 16 bytes follow, each starting with the width, so the third
      // width is at 6 + 32 = 38. A width of 256 does not fit in a byte and is stored as 0, hence
      // the || 256.
      const count = bytes.readUInt16LE(4);
      const sizes = Array.from({ length: count }, (_, i) => bytes[6 + 16 * i] || 256);
      // Further sizes in the file are allowed; a missing one of these five is not.
      expect([bytes.readUInt16LE(2), sizes]).toEqual([1, expect.arrayContaining([16, 24, 32, 48, 256])]);
    }
  });
});

describe('the fuses flipped at packaging', () => {
  // electron-builder's own loader, schema check and fuse step, as `npm run dist` runs them.
  // Its fuse step imports the @electron/fuses that electron-builder itself depends on.
  require('app-builder-lib');
  // These modules are reached by their path inside the package and typed by hand, so an upgrade
  // that moves or changes them shows up when the tests run and not when they compile.
  const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
    getConfig(projectDir: string, configPath: string, options: null): Promise<Record<string, unknown>>;
    validateConfiguration(config: Record<string, unknown>, logger: unknown): Promise<void>;
  };
  const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
  const { PlatformPackager } = require('app-builder-lib/out/platformPackager') as {
    PlatformPackager: { prototype: { generateFuseConfig(fuses: unknown): Promise<Record<string | number, unknown>> } };
  };
  // Resolved from app-builder-lib's own location, so the fuse numbers come from the copy the
  // builder itself loads, even if another one is installed at the root.
  const fusesOfBuilder = createRequire(require.resolve('app-builder-lib'))('@electron/fuses') as {
    FuseVersion: { V1: string };
    FuseV1Options: Record<string, number>;
  };
  let loaded: Record<string, unknown>;
  beforeAll(async () => {
    loaded = await getConfig(ROOT, 'build/electron-builder.yml', null);
  });

  it("come from electron-builder's electronFuses option, in a configuration its own schema accepts, with no hook of ours", async () => {
    // Validation rejects when the schema is broken, so resolving is the whole answer.
    await expect(validateConfiguration(loaded, new DebugLogger(false))).resolves.toBeUndefined();
    expect([loaded.afterPack, loaded.afterSign, loaded.asar, typeof loaded.electronFuses]).toEqual([undefined, undefined, true, 'object']);
    expect(existsSync(join(ROOT, 'build/after-pack.cjs'))).toBe(false);
  });

  it.each([
    ['RunAsNode', false],
    ['EnableNodeOptionsEnvironmentVariable', false],
    ['EnableNodeCliInspectArguments', false],
    ['EnableCookieEncryption', true],
    ['OnlyLoadAppFromAsar', true],
    ['EnableEmbeddedAsarIntegrityValidation', true],
    ['GrantFileProtocolExtraPrivileges', false],
  ] as const)('%s is %s in what electron-builder flips', async (fuse, on) => {
    // The method is borrowed from the prototype with an empty object as this, so the fuse settings
    // are worked out without a packager or a packaged app. It holds as long as the method needs
    // nothing from its instance.
    const flipped = await PlatformPackager.prototype.generateFuseConfig.call({}, loaded.electronFuses);
    expect(flipped.version).toBe(fusesOfBuilder.FuseVersion.V1);
    // The result is keyed by fuse number, so the readable name is translated through FuseV1Options
    // first.
    expect(flipped[fusesOfBuilder.FuseV1Options[fuse]!]).toBe(on);
  });
});

describe('npm run electron without the Electron binary', () => {
  it('says so in one line and exits 1, instead of a stack trace', () => {
    let result: { status: number | null; stderr: string };
    // execFileSync throws on a non-zero exit and puts the status and stderr on the error, so the
    // catch is the path expected without a binary.
    try {
      execFileSync(process.execPath, [join(ROOT, 'scripts/electron.mjs')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
      result = { status: 0, stderr: '' };
    } catch (error) {
      const e = error as { status: number | null; stderr: Buffer };
      result = { status: e.status, stderr: e.stderr.toString() };
    }
    // Where a binary was installed by hand, there is nothing to say.
    if (result.status === 0) return;
    expect(result.status).toBe(1);
    // The one-element list also fails on a second line, such as a stack frame.
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^npm run electron: the Electron binary is not installed .*install\.js/)]);
  });
});

describe('the security scan', () => {
  it('finds a weakened window in a scanned folder, so an empty report means a clean tree', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-scan-fixture-'));
    try {
      // A small app with two protections switched off, which the scanner has to notice.
      writeFileSync(join(dir, 'main.js'), "const { BrowserWindow } = require('electron');\nnew BrowserWindow({ webPreferences: { contextIsolation: false, sandbox: false } });\n");
      const out = execFileSync(process.execPath, ['--require', join(ROOT, 'scripts/offline.cjs'), join(ROOT, 'scripts/electronegativity-run.cjs'), dir, '38.8.6', 'AvailableSecurityFixesGlobalCheck'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
      // Other text may come before the report on stdout, so parsing starts where the JSON object
      // opens.
      const { errors, findings } = JSON.parse(out.slice(out.indexOf('{"errors"'))) as { errors: unknown[]; findings: Array<{ check: string; severity: string; file: string }> };
      // A scanner that could not read the file would report an error here, which must not pass for
      // a finished scan.
      expect(errors).toEqual([]);
      // The window above may cause further findings, for its sandbox setting for instance; this
      // one has to be among them.
      expect(findings).toEqual(expect.arrayContaining([expect.objectContaining({ check: 'CONTEXT_ISOLATION_JS_CHECK', severity: 'HIGH', file: 'main.js' })]));
    } finally {
      // Runs when an expectation fails too, so no fixture folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
