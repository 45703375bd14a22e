import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Runs every `bench/*.bench.ts` (or the ones named on the command line). Each
 * module exports `name` and `run()`, which prints its own figures.
 */
interface BenchModule {
  name?: string;
  run: () => Promise<void> | void;
}

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) console.log('bench: no benchmarks yet');
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule;
  console.log(`\n== ${mod.name ?? file}`);
  await mod.run();
}
