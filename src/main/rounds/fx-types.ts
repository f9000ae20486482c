/**
 * What the FX & Commodities round reaches of the desk, and where a round is as its pick-to-strategy steps
 * take it over: below the round's frame and those steps, which both read them.
 */
import type { LogKind, Strategy } from '../common/log-events.js';
import type { MarketClock } from '../brokers/types.js';
import type { SpreadAsk } from '../desk/clocks.js';
import type { DeskSettings } from '../desk/desk-settings.js';
import type { Mode } from '../store/index.js';
import type { FxSizingFields } from '../strategies/fx-desk-sizing.js';
import type { CalendarSource, RunningView } from './fx-turns.js';
import type {
  AccountPorts, FxReading, ClockPorts, KeepPorts, OpenBetRecord, Round, RoundBasics, RunPorts, TurnPorts,
} from './round-types.js';

/** A strategy as the FX round reads it. */
export type FxStrategyView = RunningView & { id?: string; mode: string; desk?: string; status: string };

/** A release with Luna's reading, handed over by the news guard after a big surprise. */
export interface NewsRoundEvent {
  country?: string;
  title?: string;
  at?: number;
  forecast?: unknown;
  report?: string;
  surprise?: string;
  moves?: { pair: string; bias: string; why?: string }[];
}

/** What the FX & Commodities round and the News round use. */
export interface FxHost extends RoundBasics, TurnPorts, KeepPorts, RunPorts, AccountPorts, ClockPorts {
  /** What is open on every desk in a mode, for the same-bet check of a second trade. */
  openBets(mode: Mode): Promise<OpenBetRecord[]>;
  strats(): {
    owns(mode: string, symbol: string): boolean;
    list(mode?: string): FxStrategyView[];
    on(mode: string, symbol: string): RunningView[];
  };
  fxRealPrices(): boolean;
  fxClockForDesk(s: DeskSettings): MarketClock;
  fxHoursBlock(s: DeskSettings): string;
  weekendEvent(): { assets?: string[] } | null;
  fxBusyText(s?: DeskSettings): string;
  cyclePaused(mode: string, symbol: string): string;
  cycleRecord(mode: string, symbol?: string | null): { text?: string };
  fxSizing(s: DeskSettings, profile: unknown): FxSizingFields;
  fxSpreadHold(x: SpreadAsk): Promise<string>;
  createStrategy(q: unknown): Promise<unknown>;
  newsGuard?(): CalendarSource;
}

/** Where the round is, for the steps that follow it. */
export interface FxRoundState {
  host: FxHost;
  s: DeskSettings;
  round: Round;
  signal: AbortSignal;
  xaiKey: string;
  /** A system line of the desk, written without the AI and sent at once. */
  line(bot: string, text: string, tag?: string, reading?: FxReading): void;
  phase(text: string): void;
  log(entry: { actor: string; verb: string; symbol: string; detail: string; tone: string; kind?: LogKind; strategy?: Strategy }): void;
}

