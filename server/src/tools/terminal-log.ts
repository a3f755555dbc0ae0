import { isAbsolute, relative, sep } from 'node:path';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/**
 * For a person at a terminal, requests are noise unless they asked for detail: Fastify's
 * "incoming request" and "request completed" lines go to the debug level. Failed requests keep
 * their error line.
 */
export class TerminalRequestLogs extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (this.isLogDisabled(request)) return;
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

interface LogLine {
  msg?: unknown;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** The message, with the request or response it is about in a few words. */
export function terminalMessage(log: LogLine): string {
  const msg = String(log.msg ?? '');
  if (log.req?.method) return `${msg} ${log.req.method} ${log.req.url ?? ''}`.trimEnd();
  if (log.res?.statusCode !== undefined) {
    const time = typeof log.responseTime === 'number' ? ` (${Math.round(log.responseTime)} ms)` : '';
    return `${msg} ${log.res.statusCode}${time}`;
  }
  return msg;
}

/**
 * One short line per event (time, level, message), written synchronously so the last lines
 * before an exit are not lost. pino-pretty is loaded here only: a server whose output is not a
 * terminal never needs it and writes JSON lines.
 */
export async function terminalLogStream(destination?: NodeJS.WritableStream): Promise<NodeJS.WritableStream> {
  const { default: pretty } = await import('pino-pretty');
  return pretty({
    ...(destination ? { destination } : {}),
    sync: true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: (log) => terminalMessage(log as LogLine),
  });
}

/** Where the app is and where its data lives, as the person who started it needs to read it. */
export function startupLine(config: Pick<Config, 'publicUrl' | 'dataDir' | 'databaseUrl'>, cwd = process.cwd()): string {
  const rel = relative(cwd, config.dataDir);
  const dataDir = rel === '' ? '.' : rel.startsWith('..') || isAbsolute(rel) ? config.dataDir : `.${sep}${rel}`;
  const data = config.databaseUrl ? `données dans PostgreSQL, fichiers dans ${dataDir}` : `données dans ${dataDir}`;
  return `Donavie: ${config.publicUrl} (${data})`;
}
