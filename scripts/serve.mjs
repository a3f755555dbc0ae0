// `npm run serve`: starts the built server (never builds; `npm run build` does). Its output is
// this one's: at a terminal short lines, else JSON lines. Stops cleanly on SIGINT and SIGTERM.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SERVER_NODE_ARGS } from './server-args.mjs';

const ROOT = new URL('..', import.meta.url).pathname;

export function serve() {
  const main = join(ROOT, 'server/dist/main.js');
  if (!existsSync(main) || !existsSync(join(ROOT, 'dist/index.html'))) {
    console.error('Donavie: nothing is built here yet; run "npm run build" first.');
    process.exit(1);
  }
  const server = spawn(process.execPath, [...SERVER_NODE_ARGS, main], { stdio: 'inherit', env: process.env });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
  return server;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) serve();
