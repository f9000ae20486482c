/**
 * What a linked phone may do on the desk, through the desk's own operations (the ones the window's buttons
 * use). A command the phone repeats (same id) never runs twice: its result is kept and answered again.
 */
import { isRecord, messageOf } from '../common/values.js';
import { symbolText } from '../common/asset-sizes.js';

export interface PhoneCommand {
  id: string;
  op: string;
  args: Record<string, unknown>;
}

export interface PhoneResult {
  id: string;
  ok: boolean;
  text?: string;
  data?: unknown;
  error?: string;
}

type DeskName = 'stocks' | 'crypto' | 'meme' | 'forex';
type ModeName = 'demo' | 'paper' | 'live';
const DESKS: readonly string[] = ['stocks', 'crypto', 'meme', 'forex'];
const MODES: readonly string[] = ['demo', 'paper', 'live'];

/** A press of Run as the rounds port judges it: why it cannot start now, or the start of its round. */
export type PhonePress =
  | { readonly answer: { readonly blocked: string; readonly queued?: true; readonly busy?: true; readonly running?: true } | undefined }
  | { readonly start: () => Promise<void> };

/** The desk as the phone's commands reach it; the shell hands in the Desk itself and the window's rounds port. */
export interface PhoneDeskPort {
  settings(): { mode: string; assetClass?: string };
  screenDesk(): string;
  readonly rounds: readonly { id?: unknown; trades?: unknown; mode?: unknown }[];
  inDeskAs<T>(fn: () => T, desk: DeskName, mode: ModeName): T;
  closePosition(symbol: unknown): Promise<void>;
  stratBuild(q: unknown): Promise<Record<string, unknown>>;
  createStrategy(q: unknown): Promise<unknown>;
  pitchQuote(input: unknown): Promise<unknown>;
  pitchReview(input: unknown): Promise<unknown>;
  pitchPlace(input: unknown): Promise<unknown>;
  /** The press of Run the window's button makes, with the same answers and the same queue. */
  press(): Promise<PhonePress>;
  placeManual(trade: unknown): Promise<unknown>;
  declineManual(trade: unknown): unknown;
  allStrategies(): readonly { id?: unknown }[];
  stratPause(id: string, on: boolean): unknown;
  stratStop(id: string, sell: boolean): Promise<unknown>;
  stratMove(id: string, yes: boolean): Promise<unknown>;
  setPaused(flag: boolean): void;
  pauseDesk(desk: string, flag: boolean): void;
  emitState(): void;
  newsGuard(): { answer(id: string, close: boolean): boolean };
}

export const STILL_WORKING = 'Your PC is still working on it. Check again in a moment.';
export const CANT_DO = 'The phone can’t do that.';
const ERROR_MAX = 280;
const KEEP_IDS = 500;
const KEEP_MS = 30 * 60_000;
const REVIEW_LIMIT_MS = 150_000;
const LIMIT_MS = 30_000;
const PROFILE: Record<string, string> = { light: 'soft', standard: 'balanced', strict: 'balanced', scalp: 'scalp' };

/** A command's own refusal, with the sentence the phone shows. */
class Refused extends Error {}

/** The failure as the phone shows it: without a leading upper-case word and ": ", at most 280 characters. */
export function phoneError(err: unknown): string {
  return messageOf(err, 'Something went wrong.').replace(/^[A-Z][A-Z_]*: /, '').slice(0, ERROR_MAX);
}

/** A command as it came from a phone; null when it has no id or op. */
export function commandOf(value: unknown): PhoneCommand | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id || typeof value.op !== 'string') return null;
  return { id: value.id, op: value.op, args: isRecord(value.args) ? value.args : {} };
}

const words = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function deskArg(value: unknown, fallback?: string): DeskName {
  const desk = value === undefined && fallback !== undefined ? fallback : value;
  if (typeof desk !== 'string' || !DESKS.includes(desk)) throw new Refused(CANT_DO);
  return desk as DeskName;
}

function modeArg(value: unknown): ModeName {
  if (typeof value !== 'string' || !MODES.includes(value)) throw new Refused(CANT_DO);
  return value as ModeName;
}

export class PhoneCommands {
  /** Command id → its result, or null while it runs; oldest first. */
  private readonly seen = new Map<string, { at: number; result: PhoneResult | null }>();

  constructor(private readonly desk: PhoneDeskPort, private readonly o: { now?: () => number; onDue?: () => void; onAnswered?: (id: string) => void } = {}) {}

  private now(): number {
    return this.o.now?.() ?? Date.now();
  }

  /** Runs a command within its time limit; never throws. A repeated id answers what the first run answered. */
  async run(command: PhoneCommand, limitMs?: number): Promise<PhoneResult> {
    this.forgetOld();
    const known = this.seen.get(command.id);
    if (known) return known.result ?? { id: command.id, ok: false, error: STILL_WORKING };
    const entry = { at: this.now(), result: null as PhoneResult | null };
    this.seen.set(command.id, entry);
    const work = this.execute(command).then(
      (answer): PhoneResult => ({ id: command.id, ok: true, ...answer }),
      (err: unknown): PhoneResult => ({ id: command.id, ok: false, error: phoneError(err) }),
    ).then((result) => {
      entry.result = result;
      return result;
    });
    const limit = limitMs ?? (command.op === 'pitchReview' ? REVIEW_LIMIT_MS : LIMIT_MS);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<PhoneResult>((resolve) => {
      timer = setTimeout(() => resolve({ id: command.id, ok: false, error: STILL_WORKING }), limit);
      timer.unref?.();
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private forgetOld(): void {
    const cutoff = this.now() - KEEP_MS;
    for (const [id, entry] of this.seen) {
      if (this.seen.size <= KEEP_IDS && entry.at >= cutoff) break;
      if (entry.result) this.seen.delete(id); // one still running is kept until it ends
    }
  }

  private due(): void {
    this.o.onDue?.();
  }

  private async execute({ op, args }: PhoneCommand): Promise<{ text?: string; data?: unknown }> {
    const d = this.desk;
    switch (op) {
      case 'close': {
        const desk = deskArg(args.desk);
        const mode = modeArg(args.mode);
        const symbol = words(args.symbol);
        await d.inDeskAs(() => d.closePosition(symbol), desk, mode);
        return { text: `Closed ${symbolText(symbol)}` };
      }
      case 'stratQuote': {
        const { cfg: _cfg, ...build } = await this.build(args);
        return { data: build };
      }
      case 'stratStart': {
        const build = await this.build(args);
        if (build.error) throw new Refused(words(build.error));
        const started = await d.createStrategy({
          kind: build.kind, desk: build.desk, symbol: build.symbol, cfg: build.cfg, mode: d.settings().mode,
          profile: PROFILE[words(build.preset)] ?? 'balanced', by: 'you', parallel: false,
        });
        this.due();
        const code = isRecord(started) && typeof started.code === 'string' && started.code ? started.code : words(build.kind);
        return { text: `${code} started on ${words(build.symbol)}` };
      }
      case 'pitchQuote': {
        const crypto = d.screenDesk() === 'crypto';
        return { data: await d.pitchQuote({ symbol: words(args.symbol) || (crypto ? 'BTC' : 'NVDA'), side: args.side }) };
      }
      case 'pitchReview': {
        const review = await d.pitchReview({
          symbol: words(args.symbol), side: args.side, amountUsd: words(args.amountUsd), stop: words(args.stop),
          target: words(args.target), note: words(args.note),
        });
        return { data: slimReview(review, this.now()) };
      }
      case 'pitchPlace': {
        const version = args.version === 'yours' ? 'yours' : 'desk';
        await d.pitchPlace({ id: words(args.id), version, guard: true });
        this.due();
        return { text: version === 'yours' ? 'Placed · your version' : 'Placed · the desk’s version' };
      }
      case 'run': {
        const press = await d.press();
        if ('start' in press) {
          press.start().catch(() => undefined); // the round records its own failure
          this.due();
          return { text: 'Round started' };
        }
        const answer = press.answer;
        if (!answer?.queued) throw new Refused(answer?.blocked || 'No round started.');
        this.due();
        return { text: answer.busy ? answer.blocked : `${answer.blocked} Queued: it starts by itself as soon as it can.` };
      }
      case 'tradePlace':
      case 'tradeDecline': {
        const trade = this.waitingTrade(args);
        if (op === 'tradePlace') await d.placeManual(trade);
        else d.declineManual(trade);
        this.due();
        return { text: `${op === 'tradePlace' ? 'Placed' : 'Declined'} ${words(trade.symbol)}` };
      }
      case 'stratPause':
      case 'stratStop':
      case 'stratMove': {
        const id = words(args.id);
        if (!d.allStrategies().some((s) => s.id === id)) throw new Refused('That strategy is no longer on your desk.');
        if (op === 'stratPause') d.stratPause(id, args.on === true);
        else if (op === 'stratStop') await d.stratStop(id, args.sell === true);
        else await d.stratMove(id, args.yes === true);
        this.due();
        return {};
      }
      case 'pause':
        d.setPaused(args.on === true);
        d.emitState();
        this.due();
        return {};
      case 'deskPause':
        if (typeof args.desk === 'string' && DESKS.includes(args.desk)) {
          d.pauseDesk(args.desk, args.on === true);
          d.emitState();
        }
        this.due();
        return {};
      case 'newsAnswer': {
        const id = words(args.id);
        if (!d.newsGuard().answer(id, args.close === true)) throw new Refused('That question has already been answered or timed out.');
        this.o.onAnswered?.(id);
        this.due();
        return {};
      }
      default:
        throw new Refused(CANT_DO);
    }
  }

  private build(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const d = this.desk;
    const desk = deskArg(args.desk, d.screenDesk());
    const mode = modeArg(d.settings().mode);
    const kind = args.kind === 'dca' ? 'dca' : 'grid';
    const preset = typeof args.preset === 'string' ? args.preset : 'standard';
    return d.inDeskAs(() => d.stratBuild({ symbol: words(args.symbol), kind, dir: args.dir, preset, amount: args.amount }), desk, mode);
  }

  private waitingTrade(args: Record<string, unknown>): Record<string, unknown> {
    const round = this.desk.rounds.find((r) => r.id === args.roundId);
    const trades = Array.isArray(round?.trades) ? (round.trades as unknown[]) : [];
    const trade = trades.find((t) => isRecord(t) && t.symbol === args.symbol && (t.status === 'approved' || t.status === 'pending'));
    if (!isRecord(trade)) throw new Refused('That trade is no longer waiting.');
    return { ...trade, roundId: round?.id };
  }
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function versionOf(value: unknown) {
  const v = isRecord(value) ? value : {};
  return { side: v.side, entry: num(v.entry), stop: num(v.stop), target: num(v.target), qty: num(v.qty) };
}

/** The review as the phone shows it. */
function slimReview(review: unknown, now: number): Record<string, unknown> {
  const r = isRecord(review) ? review : {};
  const at = typeof r.at === 'number' ? r.at : Date.parse(words(r.at));
  const debate = isRecord(r.debate) && num(r.debate.total)
    ? { answered: num(r.debate.answered) ?? 0, total: num(r.debate.total), needed: num(r.debate.needed) ?? 0 }
    : null;
  return {
    id: r.id, at: Number.isFinite(at) ? at : now, symbol: r.symbol, market: r.market === 'crypto' ? 'crypto' : 'stocks',
    price: num(r.price), verdict: r.verdict, why: words(r.why).slice(0, 400), yours: versionOf(r.yours), desk: versionOf(r.desk),
    changes: (Array.isArray(r.changes) ? r.changes : []).slice(0, 4).map((c) => words(c).slice(0, 200)), debate,
  };
}
