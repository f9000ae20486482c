/**
 * The desk's timers: the 5-second main loop, the strategy pass, the news guard's minute and the signal
 * center's flush. Every timer body is guarded:
 * a throw, sync or async, is reported and the timer goes on.
 */
import { ignore, messageOf } from '../common/values.js';
import { TICK_MS, loopTickMs, outsideContext } from './context.js';

type Timer = ReturnType<typeof setInterval>;

const NEWS_MS = 60_000;
const NEWS_FIRST_MS = 15_000;

export interface HeartbeatPorts {
  /** What comes back before the first tick (the loop, the tape, the wallets that hold coins). */
  opening(): void;
  /** What stops after the last (nudges, streams, the tape, the Demo accounts, wallets, the round). */
  closing(): void;
  tick(): Promise<void>;
  /** The strategy engine's pass over every running strategy, whichever desk and mode are on screen. */
  tickStrategies(): Promise<void>;
  flushSignals(): Promise<unknown>;
  flushEveryMs(): number;
  /** The news guard's minute step; optional for desks built without one. */
  tickNews?(): Promise<void>;
  error(text: string): void;
}

/** A timer body: a throw, sync or async, goes to `failed` and the timer goes on. */
function guarded(body: () => Promise<unknown> | unknown, failed: (err: unknown) => void): void {
  try {
    Promise.resolve(body()).catch(failed);
  } catch (err) {
    failed(err);
  }
}

export class Heartbeat {
  private timer: Timer | null = null;
  private signalsTimer: Timer | null = null;
  private strategiesTimer: Timer | null = null;
  private newsTimer: Timer | null = null;
  private newsFirst: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ports: HeartbeatPorts) {}

  start(): void {
    this.clear();
    const { ports } = this;
    outsideContext(() => {
      ports.opening();
      this.timer = setInterval(() => guarded(() => ports.tick(), (err) => ports.error(messageOf(err))), loopTickMs());
      guarded(() => ports.tick(), ignore);
      // a pass does not wait for the last one: each strategy skips itself while its own pass runs
      this.strategiesTimer = setInterval(() => guarded(() => ports.tickStrategies(), ignore), TICK_MS);
      const tickNews = ports.tickNews?.bind(ports);
      if (tickNews) {
        this.newsTimer = setInterval(() => guarded(tickNews, (err) => ports.error(`News guard: ${messageOf(err)}`)), NEWS_MS);
        this.newsFirst = setTimeout(() => guarded(tickNews, ignore), NEWS_FIRST_MS);
      }
      this.signalsTimer = setInterval(() => guarded(() => ports.flushSignals(), ignore), ports.flushEveryMs());
    });
  }

  /** Ends every timer, then what must stop with them. */
  stop(): void {
    this.clear();
    this.ports.closing();
  }

  private clear(): void {
    for (const t of [this.timer, this.signalsTimer, this.strategiesTimer, this.newsTimer]) if (t) clearInterval(t);
    if (this.newsFirst) clearTimeout(this.newsFirst);
    this.timer = this.signalsTimer = this.strategiesTimer = this.newsTimer = this.newsFirst = null;
  }
}
