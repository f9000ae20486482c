/**
 * The signal center client: reports closed Paper and Market trades as anonymous outcomes, and asks
 * which setups keep losing across users ("traps") so a round can drop them before any AI call.
 * Offline or signed out it stays quiet: outcomes wait in the queue and no pick counts as a trap.
 */
import type { DeskId, Mode } from '../store/index.js';

export type SignalDesk = DeskId;

export interface SignalOutcome {
  key: string;
  win: boolean;
}

export type SignalsRoute = (path: string, body: Record<string, unknown>) => Promise<unknown>;

export interface NoteInput {
  desk: SignalDesk | string;
  asset: string;
  kind?: string;
  win: boolean;
  mode: Mode | string;
}

export const QUEUE_MAX = 200;
export const BATCH_MAX = 50;
export const ASK_MAX = 200;
export const TRAP_TTL_MS = 5 * 60_000;
/** Trap answers kept, the longest learned going first: every memecoin scan brings mints never seen before. */
export const TRAPS_KEPT = 2000;
export const FLUSH_EVERY_MS = 2 * 60_000;
const ASSET_MAX = 64;

/** The setup key "<desk>:<asset>:<kind>", or null when the asset leaves nothing to key on. */
export function keyOf(desk: string, asset: unknown, kind = 'trade'): string | null {
  let a = typeof asset === 'string' ? asset.trim() : '';
  if (!a) return null;
  if (desk === 'crypto') a = a.split('/')[0].toUpperCase();
  else if (desk !== 'meme') a = a.toUpperCase();
  a = a.replace(/[^A-Za-z0-9/$._-]/g, '').slice(0, ASSET_MAX);
  if (!a) return null;
  return `${desk}:${a}:${kind}`;
}

/** A desk-log line that closes a whole trade becomes an outcome to note; anything else gives null. */
export function outcomeOfLog(
  entry: { kind?: unknown; symbol?: unknown; pl?: unknown; partial?: unknown; mode?: unknown },
  isFx: (symbol: string) => boolean,
): NoteInput | null {
  if (entry.kind !== 'exit') return null;
  if (typeof entry.pl !== 'number' || !Number.isFinite(entry.pl)) return null;
  if (entry.partial) return null;
  const symbol = typeof entry.symbol === 'string' ? entry.symbol : '';
  if (!symbol || symbol.startsWith('$')) return null;
  const desk = isFx(symbol) ? 'forex' : symbol.includes('/') ? 'crypto' : 'stocks';
  return { desk, asset: symbol, kind: 'trade', win: entry.pl > 0, mode: String(entry.mode ?? '') };
}

export interface SignalsOptions {
  now?: () => number;
  /** Start the 2-minute flush timer (default true). */
  timer?: boolean;
}

export class Signals {
  private queue: SignalOutcome[] = [];
  private readonly cache = new Map<string, { trap: boolean; at: number }>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly now: () => number;

  constructor(
    private readonly route: SignalsRoute,
    private readonly sharing: () => boolean,
    options: SignalsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    if (options.timer !== false) {
      this.timer = setInterval(() => void this.flush(), FLUSH_EVERY_MS);
      this.timer.unref?.();
    }
  }

  /** Outcomes waiting to be sent, oldest first. */
  get pending(): readonly SignalOutcome[] {
    return this.queue;
  }

  private sharingOn(): boolean {
    try {
      return this.sharing() !== false;
    } catch {
      return false;
    }
  }

  /** Queues one outcome; Demo fills are simulated and never counted. */
  note(input: NoteInput): void {
    if (input.mode === 'demo' || !this.sharingOn()) return;
    const key = keyOf(input.desk, input.asset, input.kind ?? 'trade');
    if (!key) return;
    this.queue.push({ key, win: input.win === true });
    if (this.queue.length > QUEUE_MAX) this.queue = this.queue.slice(-QUEUE_MAX);
    // The outcome may have tipped the key either way: ask again next time.
    this.cache.delete(key);
  }

  /** Sends the oldest outcomes; a failed batch goes back to the front. Never throws. */
  async flush(): Promise<void> {
    if (this.queue.length === 0 || !this.sharingOn()) return;
    const batch = this.queue.slice(0, BATCH_MAX);
    this.queue = this.queue.slice(batch.length);
    try {
      await this.route('/signals/report', { outcomes: batch });
    } catch {
      this.queue = [...batch, ...this.queue].slice(0, QUEUE_MAX);
    }
  }

  private cachedTraps(keys: string[]): Set<string> {
    return new Set(keys.filter((k) => this.cache.get(k)?.trap === true));
  }

  /** The keys among these that are traps. Never throws; unknown keys count as safe. */
  async traps(keys: readonly unknown[]): Promise<Set<string>> {
    const wanted = [...new Set(keys.filter((k): k is string => typeof k === 'string' && k !== ''))];
    const now = this.now();
    const due = wanted.filter((k) => {
      const hit = this.cache.get(k);
      return !hit || now - hit.at >= TRAP_TTL_MS;
    });
    if (due.length > 0) {
      const asked = due.slice(0, ASK_MAX);
      try {
        const answer = (await this.route('/signals/traps', { keys: asked })) as { traps?: unknown } | null;
        if (!answer || !Array.isArray(answer.traps)) throw new Error('no trap list in the answer');
        const listed = new Set(answer.traps.filter((k): k is string => typeof k === 'string'));
        const at = this.now();
        for (const k of asked) {
          this.cache.delete(k);
          this.cache.set(k, { trap: listed.has(k), at });
        }
        while (this.cache.size > TRAPS_KEPT) this.cache.delete(this.cache.keys().next().value!);
      } catch {
        return this.cachedTraps(wanted);
      }
    }
    return this.cachedTraps(wanted);
  }

  /** Splits rows into those to keep and the traps to skip, both in order. Never throws. */
  async filter<T>(desk: string, rows: readonly T[], assetOf?: (row: T) => unknown): Promise<{ keep: T[]; skipped: T[] }> {
    const read = assetOf ?? ((row: T) => (row as { symbol?: unknown } | null)?.symbol);
    const keys = rows.map((row) => {
      try {
        return keyOf(desk, read(row), 'trade');
      } catch {
        return null;
      }
    });
    const traps = await this.traps(keys.filter((k): k is string => k !== null));
    const keep: T[] = [];
    const skipped: T[] = [];
    rows.forEach((row, i) => {
      const key = keys[i];
      (key !== null && traps.has(key) ? skipped : keep).push(row);
    });
    return { keep, skipped };
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stop();
  }
}
