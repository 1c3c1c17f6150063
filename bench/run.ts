// Runs every benchmark in this folder and prints its figures as `name: value unit`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

for (const file of files) {
  console.log(`# ${file}`);
  const bench = (await import(join(here, file))) as { run(): Promise<void> };
  await bench.run();
}
