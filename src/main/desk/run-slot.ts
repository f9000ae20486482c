/**
 * The one slot every desk shares: one round or memecoin scan runs at a time. The slot holds the running
 * flags and the run times, and it alone writes them; everyone else reads them or asks the slot to move.
 */
import type { DeskId } from '../store/index.js';
import type { LogInput } from '../store/logger.js';

/** A round running longer than this is stopped by the main loop. */
export const STUCK_ROUND_MS = 15 * 60_000;

/** The work that takes the slot: a round, or a memecoin scan (`scan`). */
export interface RunWork {
  desk: DeskId;
  scan?: boolean;
  abort?: AbortController | null;
}

/** What the slot's readers see. */
export interface RunView {
  readonly running: boolean;
  readonly memeBusy: boolean;
  readonly runId: string | null;
  readonly runningDesk: DeskId | null;
  readonly queuedRun: boolean;
  readonly runStartedAt: number;
  readonly roundEndedAt: number;
  readonly lastRunAt: number;
  readonly lastMemeAt: number;
  readonly memeEndedAt: number;
  readonly memeNextAt: number | null;
  /** The running work's abort, while one runs with it. */
  readonly controller: AbortController | null;
}

export interface RunSlotPorts {
  now(): number;
  log(line: LogInput): void;
  /** The start of the last round in the history, so the schedule picks up where it was. */
  lastRunAt?: number;
}

export class RunSlot implements RunView {
  private _running = false;
  private _memeBusy = false;
  private _runId: string | null = null;
  private _runningDesk: DeskId | null = null;
  private _queuedRun = false;
  private _runStartedAt = 0;
  private _roundEndedAt = 0;
  private _lastRunAt: number;
  private _lastMemeAt = 0;
  private _memeEndedAt = 0;
  private _memeNextAt: number | null = null;
  private _controller: AbortController | null = null;

  constructor(private readonly ports: RunSlotPorts) {
    this._lastRunAt = ports.lastRunAt ?? 0;
  }

  get running(): boolean { return this._running; }
  get memeBusy(): boolean { return this._memeBusy; }
  get runId(): string | null { return this._runId; }
  get runningDesk(): DeskId | null { return this._runningDesk; }
  get queuedRun(): boolean { return this._queuedRun; }
  get runStartedAt(): number { return this._runStartedAt; }
  get roundEndedAt(): number { return this._roundEndedAt; }
  get lastRunAt(): number { return this._lastRunAt; }
  get lastMemeAt(): number { return this._lastMemeAt; }
  get memeEndedAt(): number { return this._memeEndedAt; }
  get memeNextAt(): number | null { return this._memeNextAt; }
  get controller(): AbortController | null { return this._controller; }

  /** A round or a scan runs now. */
  get busy(): boolean {
    return this._running || this._memeBusy;
  }

  /** Takes the slot for the work under its id; refused while work of the same kind holds it. */
  tryBegin(id: string, work: RunWork): boolean {
    if (work.scan ? this._memeBusy : this._running) return false;
    const now = this.ports.now();
    this._runId = id;
    if (work.scan) {
      this._memeBusy = true;
      this._lastMemeAt = now;
    } else {
      this._running = true;
      this._lastRunAt = now;
    }
    this._runStartedAt = now;
    this._runningDesk = work.desk;
    this._controller = work.abort ?? null;
    return true;
  }

  /**
   * Gives the slot back, but only for the work that took it: a round stopped as stuck that ends late
   * must not clear the flags of the round that runs now. Answers whether it did.
   */
  end(id: string): boolean {
    if (this._runId !== id) return false;
    const now = this.ports.now();
    if (this._running) this._roundEndedAt = now;
    if (this._memeBusy) this._memeEndedAt = now;
    this.clear();
    return true;
  }

  /** A press of Run waits for the slot (or its hold) and the main loop starts it; `false` takes it back. */
  queue(wanted = true): void {
    this._queuedRun = wanted;
  }

  /** The desk the next work runs as, while nothing runs. */
  aimAt(desk: DeskId): void {
    if (!this.busy) this._runningDesk = desk;
  }

  /** When the next memecoin scan may run. */
  scheduleMeme(at: number | null): void {
    this._memeNextAt = at;
  }

  /** Aborts the running work; nothing between runs. The work ends itself through `end`. */
  abort(): void {
    try {
      this._controller?.abort();
    } catch {
      // an abort listener's failure leaves the work to end by itself
    }
  }

  /** Stops a round (or a memecoin scan before its round opens) that ran for more than 15 minutes; answers whether it did. */
  stopStuck(): boolean {
    const now = this.ports.now();
    if (!this.busy || !this._runStartedAt || now - this._runStartedAt <= STUCK_ROUND_MS) return false;
    this.ports.log({
      actor: 'desk',
      verb: 'round stopped', kind: 'stopped',
      symbol: '',
      detail: 'it ran for 15 minutes without finishing · the next round runs on schedule',
      tone: 'warn',
    });
    this.abort();
    this.clear();
    return true;
  }

  private clear(): void {
    this._running = false;
    this._memeBusy = false;
    this._runStartedAt = 0;
    this._controller = null;
    this._runId = null;
  }
}
