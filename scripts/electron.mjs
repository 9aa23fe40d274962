// `npm run electron`: the app on Electron. The development machines install the electron
// package for its type declarations only (ELECTRON_SKIP_BINARY_DOWNLOAD=1), so without its
// binary this says so in one line instead of Electron's own stack trace.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const electron = join(root, 'node_modules', 'electron');
const pathFile = join(electron, 'path.txt');
const binary = existsSync(pathFile) ? join(electron, 'dist', readFileSync(pathFile, 'utf8').trim()) : undefined;

if (!existsSync(join(electron, 'package.json'))) {
  console.error('npm run electron: the electron package is not installed; run ./scripts/bootstrap.sh first');
  process.exit(1);
}
if (binary === undefined || !existsSync(binary)) {
  console.error(
    'npm run electron: the Electron binary is not installed (this install skipped its download with ELECTRON_SKIP_BINARY_DOWNLOAD=1); ' +
      'on a machine that can download it, run `node node_modules/electron/install.js` and try again',
  );
  process.exit(1);
}
const child = spawn(binary, [join(root, 'dist', 'main', 'electron.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
