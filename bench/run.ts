// Runs every bench/*.bench.ts (or those whose file or benchmark name contains the argument).
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { Benchmark, Figure } from './lib';

/**
 * The folder of the running module, so the listing and the imports do not depend on the directory
 * the command was started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';

/**
 * Precision follows the size of the number, its sign set aside: 123.4 prints as "123", 12.345 as
 * "12.35" or close to it, 0.01234 as "0.0123". NaN and the infinities, which a division by zero
 * can give, print as text.
 */
function format(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const abs = Math.abs(n);
  if (abs >= 1e6) return n.toExponential(3);
  if (abs >= 100) return n.toFixed(0);
  if (abs >= 1) return n.toFixed(2);
  return n.toPrecision(3);
}

function print(f: Figure): void {
  let line = `  ${f.name}: ${format(f.value)} ${f.unit}`;
  if (f.peer) line += `  (${f.peer.name}: ${format(f.peer.value)} ${f.unit}; ratio ${(f.value / f.peer.value).toFixed(3)})`;
  if (f.goal) line += `  [goal ${f.goal}]`;
  console.log(line);
}

const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
let failures = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { benchmarks: Benchmark[] };
  for (const b of mod.benchmarks) {
    // A match on the file name lets through each benchmark in that file; otherwise the benchmark's
    // own name must contain the text, upper and lower case told apart.
    if (filter && !file.includes(filter) && !b.name.includes(filter)) continue;
    console.log(`${b.name}`);
    try {
      // Figures print once the whole run has resolved, so a benchmark that throws halfway shows
      // its error and none of its figures, and the loop goes on to the next one.
      for (const f of await b.run()) print(f);
    } catch (error) {
      failures++;
      console.log(`  failed: ${error instanceof Error ? error.stack : String(error)}`);
    }
  }
}
// Setting the code instead of calling process.exit lets output still being written finish.
process.exitCode = failures ? 1 : 0;
