import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/** Debian's nginx: on PATH, or in /usr/sbin, which a user's PATH may lack. */
export const NGINX = (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, 'nginx'))) ? 'nginx' : '/usr/sbin/nginx';

/** A server process of a deployment: `node server/dist/main.js` with these settings. */
export interface ServerProcess {
  port: number;
  child: ChildProcess;
  output(): string;
  /** Resolves once the process has ended. */
  exited: Promise<unknown>;
}

/** Starts the built server and resolves once it says it runs. */
export async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Started from another folder than the project's: it finds the built app next to itself.
  const child = spawn(process.execPath, [join(ROOT, 'server/dist/main.js')], {
    cwd: tmpdir(),
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise((r) => child.once('exit', r));
  const port = await new Promise<number>((done, fail) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Donavie is running on port (\d+)/.exec(out);
      if (m) done(Number(m[1]));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => fail(new Error(`the server stopped:\n${out}`)));
  });
  return { port, child, output: () => out, exited };
}

/** A throwaway certificate for localhost, and the base64 SHA-256 of its public key (what Chromium is told to trust). */
export function throwawayCertificate(dir: string): { cert: string; key: string; spki: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'pipe' });
  const pub = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: pub });
  const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { cert, key, spki };
}

/**
 * deploy/nginx.conf with what an installer fills in: the certificate, the two processes'
 * addresses; and, for a run without the system's folders, its ports, pid and log files and
 * temporary folders in `dir`.
 */
export function renderNginxConf(options: { dir: string; cert: string; key: string; upstreams: [number, number]; https: number; http: number; local?: boolean }): string {
  const { dir, cert, key, upstreams, https, http } = options;
  let text = readFileSync(join(ROOT, 'deploy/nginx.conf'), 'utf8')
    .replace('/etc/ssl/donavie/fullchain.pem', cert)
    .replace('/etc/ssl/donavie/privkey.pem', key)
    .replace('server 127.0.0.1:8101 ', `server 127.0.0.1:${upstreams[0]} `)
    .replace('server 127.0.0.1:8102 ', `server 127.0.0.1:${upstreams[1]} `);
  if (options.local !== false) {
    text = text
      .replace(/^user .*;$/m, '')
      .replace('pid /run/nginx.pid;', `pid ${join(dir, 'nginx.pid')};`)
      .replace('error_log /var/log/nginx/error.log warn;', `error_log ${join(dir, 'error.log')} warn;`)
      .replace('access_log /var/log/nginx/access.log;', `access_log ${join(dir, 'access.log')};\n  client_body_temp_path ${dir}/body;\n  proxy_temp_path ${dir}/proxy;\n  fastcgi_temp_path ${dir}/fastcgi;\n  uwsgi_temp_path ${dir}/uwsgi;\n  scgi_temp_path ${dir}/scgi;`)
      .replace(/^\s*listen \[::\]:.*$/gm, '')
      .replace('listen 80;', `listen 127.0.0.1:${http};`)
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${https} ssl http2;`);
  }
  const file = join(dir, options.local === false ? 'nginx-as-installed.conf' : 'nginx.conf');
  writeFileSync(file, text);
  return file;
}

/** The system's nginx with that configuration; resolves once it listens (the command returns when its master has bound the ports). */
export function startNginx(conf: string, dir: string): { stop(): void } {
  execFileSync(NGINX, ['-p', dir, '-c', conf], { stdio: 'pipe' });
  return {
    stop() {
      const pid = Number(readFileSync(join(dir, 'nginx.pid'), 'utf8'));
      process.kill(pid, 'SIGTERM');
    },
  };
}

export const tempFolder = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));
