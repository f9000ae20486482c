/**
 * The file a Demo account lives in: read once when the broker is built, written whole through the
 * store's atomic writer at most 1.5 s after a change, and at once on reset, stop and quit.
 * A write that fails is ignored; the next change tries again.
 */
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { isRecord } from '../common/values.js';
import { dataPath, readJsonFile, writeFileAtomic } from '../store/index.js';

export const SAVE_DELAY_MS = 1500;

/** A bare name lives in the data folder; an absolute path is used as it is. */
export function demoPath(file: string | null | undefined): string | null {
  if (!file) return null;
  return isAbsolute(file) ? file : dataPath(file);
}

export class DemoFile {
  private timer: NodeJS.Timeout | null = null;
  /** Holders that write the file themselves when they let go (the strategies, with their book). */
  private holds = 0;
  /** A change not written yet. */
  private owed = false;
  private snapshot: (() => unknown) | null = null;
  /** What the last write put in the file (apart from its save time), and the file's stamp right after it. */
  private written: { content: string; stamp: string } | null = null;

  constructor(
    readonly path: string | null,
    private readonly options: { delayMs?: number; indent?: number } = {},
  ) {}

  /** The saved object, or null when there is no file or it cannot be read. */
  read(): Record<string, unknown> | null {
    if (!this.path) return null;
    const value = readJsonFile<unknown>(this.path);
    return isRecord(value) ? value : null;
  }

  /**
   * One save at most the delay after the first change since the last write; later changes join it.
   * The timer is never restarted, so a steady stream of calls (every portfolio read) cannot hold a fill back.
   */
  schedule(snapshot: () => unknown): void {
    if (!this.path) return;
    this.snapshot = snapshot;
    this.owed = true;
    if (this.timer || this.holds) return;
    this.timer = setTimeout(() => this.due(), this.options.delayMs ?? SAVE_DELAY_MS);
    // A pending save never keeps the process alive: stop and quit flush it themselves.
    this.timer.unref?.();
  }

  private due(): void {
    this.timer = null;
    if (!this.holds) this.flush();
  }

  get pending(): boolean {
    return this.owed;
  }

  /**
   * Holds the timed saves back until the returned release: an order the strategies have sent but not yet
   * booked never reaches the file before their book does. The release writes what is owed at once.
   */
  hold(): () => void {
    this.holds += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holds -= 1;
      if (!this.holds && this.owed) this.flush();
    };
  }

  /**
   * Writes now (with the given snapshot, else the last scheduled one) and cancels a pending save. A snapshot
   * equal to the last one written, but for its `at` save time, is not written again while the file is as that
   * write left it; a file changed or removed since is written.
   */
  flush(snapshot?: () => unknown): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.owed = false;
    const take = snapshot ?? this.snapshot;
    if (!this.path || !take) return;
    try {
      const value = take();
      // the save time alone does not make a save: the file keeps the time its content was last written
      const content = isRecord(value) ? JSON.stringify({ ...value, at: undefined }) : null;
      if (content !== null && content === this.written?.content && stampOf(this.path) === this.written.stamp) return;
      writeFileAtomic(this.path, JSON.stringify(value, null, this.options.indent));
      this.written = content === null ? null : { content, stamp: stampOf(this.path) };
    } catch {
      // ignored: the next change schedules another write
    }
  }

  /** Stops the timer without writing. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.owed = false;
  }
}

/** The file's identity, size and times: an atomic save or an edit from outside moves them. */
function stampOf(path: string): string {
  const st = statSync(path, { throwIfNoEntry: false });
  return st ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : '';
}

/** [key, value] pairs of a saved list, skipping anything that is not a pair with a text key. */
export function pairsOf<T>(value: unknown, check: (v: unknown) => v is T): Array<[string, T]> {
  if (!Array.isArray(value)) return [];
  const out: Array<[string, T]> = [];
  for (const p of value) if (Array.isArray(p) && typeof p[0] === 'string' && check(p[1])) out.push([p[0], p[1]]);
  return out;
}
