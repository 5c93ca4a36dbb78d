// Progress of a long import on stderr: what is done, the rate and the time left. Quiet for the first
// seconds, so a small import prints nothing extra; on a terminal the line is rewritten in place.
const QUIET_MS = 2000;
const EVERY_MS = 1000;
const EVERY_LINE_MS = 10_000;

const figure = (n: number) => Math.round(n).toLocaleString('en-US');

function duration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return s >= 60 ? `${Math.floor(s / 60)} min ${s % 60} s` : `${s} s`;
}

export class Progress {
  private readonly started = Date.now();
  private shown = 0;
  private printed = false;

  constructor(
    private readonly verb: string,
    private readonly out: Pick<NodeJS.WriteStream, 'write' | 'isTTY'> = process.stderr,
  ) {}

  private show(line: string): void {
    const now = Date.now();
    if (now - this.started < QUIET_MS) return;
    const tty = this.out.isTTY === true;
    if (now - this.shown < (tty ? EVERY_MS : EVERY_LINE_MS)) return;
    this.shown = now;
    this.printed = true;
    this.out.write(tty ? `\r\x1b[K${line}` : `${line}\n`);
  }

  private rateAndLeft(done: number, total: number, unit: string, scale = 1): string {
    const seconds = (Date.now() - this.started) / 1000;
    const rate = done / Math.max(seconds, 0.001);
    const left = rate > 0 ? (total - done) / rate : 0;
    return `${figure(rate / scale)} ${unit}/s, ${duration(left)} left`;
  }

  /** A step with no measure of its own, shown on a line of its own once the run is long. */
  step(line: string): void {
    if (Date.now() - this.started < QUIET_MS) return;
    this.printed = true;
    this.out.write(this.out.isTTY ? `\r\x1b[K${line}\n` : `${line}\n`);
  }

  /** Questions written of all to write. */
  questions(done: number, total: number): void {
    this.show(
      `${this.verb} ${figure(done)} of ${figure(total)} questions (${this.rateAndLeft(done, total, 'questions')})`,
    );
  }

  /** Bytes read of all files. */
  bytes(done: number, total: number): void {
    const mb = (n: number) => figure(n / 1e6);
    this.show(`${this.verb} ${mb(done)} of ${mb(total)} MB (${this.rateAndLeft(done, total, 'MB', 1e6)})`);
  }

  /** Ends the line on a terminal, with the time taken, when anything was shown. */
  end(): void {
    if (!this.printed) return;
    const took = duration((Date.now() - this.started) / 1000);
    if (this.out.isTTY) this.out.write(`\r\x1b[K${this.verb}: done in ${took}\n`);
    else this.out.write(`${this.verb}: done in ${took}\n`);
  }
}
