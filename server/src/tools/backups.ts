import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** "donavie-2027-01-03T05-40-00Z.tar.gz": the time it was taken, in a name that sorts by it. */
const NAME = /^donavie-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})Z\.tar\.gz$/;

const nameOf = (at: Date): string => `donavie-${at.toISOString().slice(0, 19).replace(/:/g, '-')}Z.tar.gz`;

function timeOf(name: string): number | undefined {
  const m = NAME.exec(name);
  return m ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}Z`) : undefined;
}

export interface BackupOptions {
  dir: string;
  /** Every how many hours one is taken; 0: only when asked. */
  hours: number;
  /** Backups older than this many days are removed after a new one is written. */
  keepDays: number;
  /** A consistent copy of the embedded database's folder, as a gzipped tar. */
  dump: () => Promise<Blob>;
  log: { info(obj: object, msg: string): void; error(obj: object, msg: string): void };
  now?: () => Date;
}

/**
 * Backups of the embedded database, taken inside the running server (which holds the folder's
 * lock, so nothing outside may copy it): PGlite's own dump, made between two statements and
 * written whole (a temporary file, flushed, then renamed) so a backup folder never holds half a
 * file. The database holds the generated keys too: a backup alone restores the deployment.
 */
export class Backups {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<string> | undefined;
  private stopped = false;

  constructor(private readonly options: BackupOptions) {
    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  }

  private now(): Date {
    return (this.options.now ?? (() => new Date()))();
  }

  /** The backups in the folder, oldest first. */
  list(): string[] {
    return readdirSync(this.options.dir).filter((n) => timeOf(n) !== undefined).sort();
  }

  /** Schedules the next one: a period after the newest, at once when that time has passed. */
  start(): void {
    if (this.options.hours <= 0) return;
    const newest = this.list().at(-1);
    const due = newest ? timeOf(newest)! + this.options.hours * 3600_000 : 0;
    this.schedule(Math.max(0, due - this.now().getTime()));
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    // setTimeout holds at most 24.8 days.
    this.timer = setTimeout(() => {
      void this.take().catch(() => undefined).finally(() => this.schedule(this.options.hours * 3600_000));
    }, Math.min(ms, 2 ** 31 - 1));
    this.timer.unref();
  }

  /** Takes one now (one at a time); resolves with its file. */
  take(): Promise<string> {
    this.running ??= this.write().finally(() => (this.running = undefined));
    return this.running;
  }

  private async write(): Promise<string> {
    const at = this.now();
    const file = join(this.options.dir, nameOf(at));
    const temp = `${file}.${process.pid}.tmp`;
    try {
      const bytes = Buffer.from(await (await this.options.dump()).arrayBuffer());
      const fd = openSync(temp, 'wx', 0o600);
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
      const dirFd = openSync(this.options.dir, 'r');
      try {
        fsyncSync(dirFd);
      } finally {
        closeSync(dirFd);
      }
      const removed = this.prune(at);
      this.options.log.info({ file, bytes: bytes.length, removed }, `backup written: ${file}`);
      return file;
    } catch (err) {
      try {
        unlinkSync(temp);
      } catch {
        /* not made */
      }
      this.options.log.error({ err: String(err) }, 'the backup failed');
      throw err;
    }
  }

  /** Removes the backups older than the days kept, never the newest. */
  private prune(at: Date): number {
    const limit = at.getTime() - this.options.keepDays * 86400_000;
    const old = this.list().slice(0, -1).filter((n) => timeOf(n)! < limit);
    for (const n of old) unlinkSync(join(this.options.dir, n));
    return old.length;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }
}
