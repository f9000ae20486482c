/**
 * The desktop island page's queue: messages wait their turn, oldest first, at most five; each stays
 * long enough to be read, longer for a question, never more than nine seconds.
 */

export interface IslandMessage {
  text: string;
  kind: 'success' | 'error' | 'warn' | 'info';
  bot: string | null;
  ask: boolean;
}

export const MAX_WAITING = 5;
export const TEXT_MAX = 220;
export const ASK_HINT = 'Open ORRIK to answer';

const KINDS = new Set(['success', 'error', 'warn', 'info']);

/** The dot's colours: the island page's theme holds them, light on black in both themes. */
export const BOT_COLOURS: Readonly<Record<string, string>> = {
  scanner: 'var(--night-scanner)', news: 'var(--night-news)', planner: 'var(--night-planner)', risk: 'var(--night-risk)',
  skeptic: 'var(--night-skeptic)', lead: 'var(--night-gold)',
};
export const KIND_COLOURS: Readonly<Record<IslandMessage['kind'], string>> = {
  success: 'var(--night-success)', error: 'var(--night-error)', warn: 'var(--night-warn)', info: 'var(--night-info)',
};

/** A message as it came from the main process, or null when it has no text to show. */
export function readMessage(raw: unknown): IslandMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  const text = typeof m.text === 'string' ? Array.from(m.text).slice(0, TEXT_MAX).join('') : '';
  if (!text) return null;
  const kind = typeof m.kind === 'string' && KINDS.has(m.kind) ? (m.kind as IslandMessage['kind']) : 'info';
  const bot = typeof m.bot === 'string' && Object.prototype.hasOwnProperty.call(BOT_COLOURS, m.bot) ? m.bot : null;
  return { text, kind, bot, ask: m.ask === true };
}

/** How long a message is shown, in milliseconds. */
export function showMs(m: Pick<IslandMessage, 'text' | 'ask'>): number {
  return Math.min(9000, 3200 + 35 * Array.from(m.text).length + (m.ask ? 3000 : 0));
}

/** The dot: who speaks when a bot does, else what kind of moment it is. */
export function dotColour(m: Pick<IslandMessage, 'bot' | 'kind'>): string {
  return (m.bot && BOT_COLOURS[m.bot]) || KIND_COLOURS[m.kind] || KIND_COLOURS.info;
}

export interface IslandView {
  show(message: IslandMessage): void;
  close(): void;
  active(on: boolean): void;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
}

export class IslandQueue {
  private readonly waiting: IslandMessage[] = [];
  private busy = false;

  constructor(
    private readonly view: IslandView,
    private readonly timers: Timers = { set: (run, ms) => setTimeout(run, ms) },
  ) {}

  push(raw: unknown): void {
    const message = readMessage(raw);
    if (!message) return;
    this.waiting.push(message);
    while (this.waiting.length > MAX_WAITING) this.waiting.shift();
    if (!this.busy) this.next();
  }

  /** Messages waiting behind the one on show. */
  get queued(): readonly IslandMessage[] {
    return this.waiting;
  }

  private next(): void {
    const message = this.waiting.shift();
    if (!message) {
      this.busy = false;
      this.view.close();
      this.view.active(false);
      return;
    }
    this.busy = true;
    this.view.active(true);
    this.view.show(message);
    this.timers.set(() => this.next(), showMs(message));
  }
}
