/** Bytes as people read them: 512 B, 3.4 KiB, 1.2 GiB. */
function formatBytes(bytes: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} B` : `${value.toFixed(value < 10 ? 2 : 1)} ${units[unit]}`;
}

/** The line a progress meter shows: done (of total, percent) and the rate so far. */
function progressLine(verb: string, done: number, total: number | undefined, seconds: number): string {
  const rate = seconds > 0 ? `${formatBytes(done / seconds)}/s` : '';
  const amount =
    total !== undefined && total > 0
      ? `${formatBytes(done)} of ${formatBytes(total)} (${Math.min(100, Math.floor((done * 100) / total))}%)`
      : formatBytes(done);
  return `${verb} ${amount}${rate ? `, ${rate}` : ''}`;
}

/** How long a job runs before its first line is drawn; MIRVANE_PROGRESS_AFTER_MS sets another. */
export const FIRST_DRAW_MS = 300;
const REDRAW_MS = 100;

/**
 * A one-line meter on a terminal, redrawn in place. Quick jobs show nothing: the first line is drawn
 * only after FIRST_DRAW_MS, and the line is wiped when the job ends.
 */
export class ProgressMeter {
  #done = 0;
  #drawn = false;
  #lastDraw = 0;
  readonly #start: number;

  constructor(
    private readonly write: (text: string) => void,
    private readonly verb: string,
    private readonly total: number | undefined,
    private readonly now: () => number = () => performance.now(),
    private readonly firstDrawMs: number = FIRST_DRAW_MS,
  ) {
    this.#start = now();
  }

  add(bytes: number): void {
    this.#done += bytes;
    const t = this.now();
    if (t - this.#start < this.firstDrawMs || t - this.#lastDraw < REDRAW_MS) return;
    this.#lastDraw = t;
    this.#drawn = true;
    this.write(`\r\x1b[K${progressLine(this.verb, this.#done, this.total, (t - this.#start) / 1000)}`);
  }

  /** Wipes the line, if one was drawn. */
  end(): void {
    if (this.#drawn) this.write('\r\x1b[K');
    this.#drawn = false;
  }
}
