// `npm start`: builds the app and the server when they are missing or older than their sources,
// then runs the server, which serves the app. Stops cleanly on SIGINT and SIGTERM.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_NODE_ARGS } from './server-args.mjs';

const root = new URL('..', import.meta.url).pathname;
const at = (p) => join(root, p);

/** Newest modification time under the given files and folders (0 when none exists). */
function newest(paths) {
  let latest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) for (const name of readdirSync(p)) visit(join(p, name));
    else latest = Math.max(latest, s.mtimeMs);
  };
  paths.forEach((p) => visit(at(p)));
  return latest;
}

function stale(output, sources) {
  return !existsSync(at(output)) || statSync(at(output)).mtimeMs < newest(sources);
}

function run(label, command, args) {
  console.log(`Donavie: ${label}…`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`Donavie: ${label} failed.`);
    process.exit(result.status ?? 1);
  }
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
if (stale('dist/index.html', ['src', 'protocol', 'public', 'index.html', 'vite.config.ts', 'package.json'])) {
  run('building the app', npx, ['vite', 'build']);
}
if (stale('server/dist/main.js', ['server/src', 'protocol', 'server/tsconfig.json', 'server/tsconfig.build.json'])) {
  run('building the protocol', npx, ['tsc', '-p', 'protocol/tsconfig.build.json']);
  run('building the server', npx, ['tsc', '-p', 'server/tsconfig.build.json']);
}

// The server's output is this one's: at a terminal it writes short lines, and once it listens it
// says its address (the real port, with PORT=0 too).
const server = spawn(process.execPath, [...SERVER_NODE_ARGS, at('server/dist/main.js')], { cwd: root, stdio: 'inherit', env: process.env });
console.log('Donavie: starting the server — open the address it gives in a browser (a phone-sized window is best).');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
