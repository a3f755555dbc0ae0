// `npm run bench`: runs every benchmark of bench/ in turn (each prints its own figures), on the
// app and the server as built from the sources: what is missing or older than its sources is
// built first (a server left from older sources would be measured otherwise).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';

await build({ onlyStale: true });

const dir = new URL('../bench/', import.meta.url).pathname;
let failed = 0;
for (const name of readdirSync(dir).filter((n) => n.endsWith('.mjs')).sort()) {
  console.log(`\n== bench/${name}`);
  const run = spawnSync(process.execPath, [join(dir, name)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
console.log(failed ? `\n${failed} benchmark(s) over budget or failed` : '\nall benchmarks within budget');
process.exit(failed ? 1 : 0);
