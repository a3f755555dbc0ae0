import { createServer } from 'node:net';
import { loadConfig, placeholderWarnings } from './config.js';
import { buildServer } from './app.js';
import { startupLine, terminalLogStream } from './tools/terminal-log.js';

/**
 * A port the system has free now: with PORT=0 and no PUBLIC_URL, the default public address names
 * the port, so it is chosen before the server is built. With PUBLIC_URL given, PORT=0 is left to
 * the listen itself, where no other socket can take the port in between.
 */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, host, () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the one server process: `node server/dist/main.js`. */
async function main(): Promise<void> {
  let config = loadConfig();
  if (config.port === 0 && process.env.PUBLIC_URL === undefined) config = loadConfig({ ...process.env, PORT: String(await freePort(config.host)) });
  // A person at a terminal reads short lines; a service manager or a container gets JSON lines.
  const terminal = process.stdout.isTTY === true;
  const { app, backups } = await buildServer(config, terminal ? { terminalLog: await terminalLogStream() } : {});
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'closing failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // A backup now (before an upgrade, say): `systemctl kill --signal=SIGUSR2 donavie`.
  process.on('SIGUSR2', () => void backups?.take().catch(() => undefined));
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const storage = config.databaseUrl ? 'PostgreSQL' : `PGlite in ${config.dataDir}`;
  // Said whatever the log level: whoever started the server needs the address.
  const always = app.log.child({}, { level: 'info' });
  if (terminal) always.info(startupLine(config));
  else always.info({ port }, `Donavie is running on port ${port} (${storage}); open ${config.publicUrl}`);
  for (const line of placeholderWarnings(config)) always.warn(line);
}

main().catch((err: unknown) => {
  console.error('Donavie could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
