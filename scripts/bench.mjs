// Runs every benchmark (bench/*.mjs) in turn and prints their figures; `npm run bench`.
// A benchmark that fails is reported and the others still run; the exit code tells.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv[2] ?? '';
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.mjs') && f.includes(only))
  .sort();
const failed = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const t0 = Date.now();
  const r = spawnSync(process.execPath, [join(root, 'bench', file)], { cwd: root, stdio: 'inherit' });
  console.log(`(${file}: ${((Date.now() - t0) / 1000).toFixed(0)} s${r.status === 0 ? '' : `, failed with ${r.status ?? r.signal}`})`);
  if (r.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.log(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
