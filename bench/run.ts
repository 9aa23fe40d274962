// Runs every bench/*.bench.ts module in turn; each exports `run()` and prints its own figures.
// `tsx bench/run.ts recorder` runs only the modules whose file name contains "recorder".

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface BenchModule {
  run?: () => Promise<void>;
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const only = process.argv.slice(2);
  const names = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
    .sort();
  for (const name of names) {
    console.log(`# ${name}`);
    const module = (await import(pathToFileURL(join(here, name)).href)) as BenchModule;
    if (typeof module.run !== 'function') {
      console.log(`${name} exports no run(); skipped`);
      process.exitCode = 1;
      continue;
    }
    await module.run();
  }
}

// Ends once every module has printed: a module's leftovers (an app's interval timers, an idle
// HTTP agent) must not keep the run open after its figures are out.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
