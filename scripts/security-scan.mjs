// The security scan of CI: Electronegativity over the sources and over what the Windows
// build ships. Every high or medium finding must be explained in security/electronegativity.json
// (the check, the file, and why it is safe); a finding that is not fails the run.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ELECTRON_VERSION = JSON.parse(readFileSync(join(root, 'node_modules/electron/package.json'), 'utf8')).version;
const EXPLAINED_FILE = 'security/electronegativity.json';
// The scanned inputs: the sources, and the build as the installer ships it (scanned as one
// app, so the checks that look at the whole app see its main process, preloads and pages).
const SHIPPED = ['dist/main/electron.js', 'dist/bridges/electron', 'dist/renderer'];
// Looks up Electron's release notes online; this machine has no network, and the version is pinned.
const SKIPPED_CHECKS = ['AvailableSecurityFixesGlobalCheck'];
const COUNTED = new Set(['HIGH', 'MEDIUM']);

function scan(input, path) {
  const out = execFileSync(
    process.execPath,
    ['--require', join(root, 'scripts/offline.cjs'), join(root, 'scripts/electronegativity-run.cjs'), path, ELECTRON_VERSION, SKIPPED_CHECKS.join(',')],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LANG: 'en-US' }, maxBuffer: 64 * 1024 * 1024 },
  ).toString();
  const { errors, findings } = JSON.parse(out.slice(out.indexOf('{"errors"')));
  // A file the scanner could not read would pass unseen.
  if (errors.length > 0) throw new Error(`the scanner could not read ${errors.map((e) => `${input}/${e.file} (${e.message})`).join(', ')}`);
  return findings.map((f) => ({ ...f, file: `${input}/${f.file}` }));
}

function scanShipped() {
  const stage = mkdtempSync(join(tmpdir(), 'quorvel-shipped-'));
  try {
    for (const part of SHIPPED) {
      if (!existsSync(join(root, part))) throw new Error(`${part} is missing; run node scripts/build.mjs first`);
      mkdirSync(dirname(join(stage, part)), { recursive: true });
      cpSync(join(root, part), join(stage, part), { recursive: true, filter: (source) => !source.endsWith('.map') });
    }
    return scan('build', join(stage, 'dist'));
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

const explained = JSON.parse(readFileSync(join(root, EXPLAINED_FILE), 'utf8'));
const findings = [...scan('src', join(root, 'src')), ...scanShipped()].filter((f) => COUNTED.has(f.severity));
// A finding is known by its check, its file and the code it points at, not its line number,
// so unrelated edits do not unexplain it and a new call of the same kind is a new finding.
// esbuild renames clashing identifiers in the bundle (`shell` → `shell2`); that is no new code.
const code = (sample) => sample.replace(/\b([A-Za-z_$][\w$]*?[A-Za-z_$])\d+(?=[.(])/g, '$1');
const same = (f, e) => f.check === e.check && f.file === e.file && code(f.sample) === code(e.sample);
const unexplained = findings.filter((f) => !explained.some((e) => same(f, e)));
const unused = explained.filter((e) => !findings.some((f) => same(f, e)));

for (const e of unused) console.log(`security scan: ${EXPLAINED_FILE} explains ${e.check} in ${e.file}, which is no longer found`);
if (unexplained.length > 0) {
  for (const f of unexplained) console.error(`security scan: unexplained ${f.severity} finding ${f.check} at ${f.file}:${f.location}: ${f.sample} (${f.description})`);
  if (process.env.SECURITY_SCAN_LIST) console.log(JSON.stringify(unexplained.map(({ check, file, sample }) => ({ check, file, sample: code(sample), reason: '' })), null, 2));
  console.error(`security scan: ${unexplained.length} finding(s) not explained in ${EXPLAINED_FILE}; fix them or explain why they are safe`);
  process.exit(1);
}
console.log(`security scan: ${findings.length} high or medium finding(s) in the sources and the shipped build, each explained in ${EXPLAINED_FILE}`);
