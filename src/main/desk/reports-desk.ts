/**
 * The desk's side of the weekly report, the readiness check and the results table: which period, which
 * equity and which broker's benchmark, and the report the desk raises by itself on Friday after the
 * US close (a log line, the window's notice and a Telegram message).
 */
import { esc, send } from '../account/telegram.js';
import type { Broker } from '../brokers/types.js';
import { etDay, getSecrets, getSettings, type DeskId, type Mode } from '../store/index.js';
import type { LogEntry, LogInput } from '../store/logger.js';
import { readLogs } from './closed-trades.js';
import { isDeskId } from './context.js';
import {
  DESK_NAME, fridayReportDue, readiness, report, reportDetail, resultsDays, resultsTable, weekRange,
  type Benchmark, type Readiness, type ResultsTable, type WeeklyReport,
} from './report.js';

const DAY_MS = 86_400_000;

export interface ReportsHost {
  now(): number;
  settings(): { mode: Mode; assetClass?: DeskId };
  broker(): Broker;
  readonly lastEquity: number | undefined;
  readonly logger: { log(line: LogInput): unknown };
  reportReady(r: WeeklyReport): void;
  /** The Telegram bot token of a role; empty when none is set. */
  telegramToken(role: string): string;
  /** The desk log between two times; the day files by default. */
  readLogs?(from: number, to: number): readonly LogEntry[];
}

const benchmarkOf = (broker: Broker): Benchmark | null =>
  typeof broker.benchmark === 'function' ? (symbol, from) => broker.benchmark(symbol, from) : null;

const pctText = (v: number) => `${v.toFixed(2)}%`;

/**
 * The week so far (`week`) or the whole previous one (`last`) of the desk on screen; `whole`: the whole account's
 * (the Friday report). Fails when the desk's broker can't be made.
 */
export function weeklyReport(host: ReportsHost, range: unknown = 'week', whole = false): Promise<WeeklyReport> {
  const { from, to } = weekRange(range === 'last' ? 'last' : 'week', host.now());
  const broker = host.broker();
  const s = host.settings();
  return report({
    mode: s.mode,
    // the window's report is the desk on screen's, its percent on that desk's equity
    desk: !whole && isDeskId(s.assetClass) ? s.assetClass : null,
    from,
    to,
    equity: host.lastEquity ?? null,
    benchmark: benchmarkOf(broker),
    ...(host.readLogs ? { entries: host.readLogs(from, to) } : {}),
  });
}

/** The results of the last 7, 30 or 90 days, per mode, desk and strategy. */
export function resultsByStrategy(host: ReportsHost, days: unknown): ResultsTable {
  const d = resultsDays(days);
  const to = host.now();
  const from = to - d * DAY_MS;
  const entries = host.readLogs ? host.readLogs(from, to) : readLogs(from, to);
  return {
    days: d,
    from: new Date(from).toISOString(),
    to: new Date(to).toISOString(),
    mode: host.settings().mode,
    rows: resultsTable(entries),
  };
}

/** The bar before real money; only Paper brings its equity and a benchmark. */
export function liveReadiness(host: ReportsHost): Promise<Readiness> {
  const now = host.now();
  let equity: number | null = null;
  let benchmark: Benchmark | null = null;
  if (host.settings().mode === 'paper') {
    equity = host.lastEquity ?? null;
    try {
      benchmark = benchmarkOf(host.broker());
    } catch {
      benchmark = null;
    }
  }
  return readiness({ equity, desk: host.settings().assetClass ?? null, benchmark, now, ...(host.readLogs ? { entries: host.readLogs(now - 400 * DAY_MS, now) } : {}) });
}

/** The HTML of the Friday message; every part but the title escaped. */
export function fridayMessage(r: WeeklyReport): string {
  const lines = ['<b>ORRIK weekly report</b>', esc(reportDetail(r.stats))];
  if (r.bench.deskPct !== null && r.bench.pct !== null) {
    lines.push(esc(`${r.bench.desk ? `${DESK_NAME[r.bench.desk]} desk` : 'Desk'} ${pctText(r.bench.deskPct)} vs ${r.bench.symbol} ${pctText(r.bench.pct)}`));
  }
  if (r.rule && r.rule.rule && r.worstTrade) lines.push(esc(`Rule that would have saved the worst trade (${r.worstTrade.symbol}): ${r.rule.rule}`));
  if (r.fix) lines.push(esc(`Most often wrong: ${r.fix.bot}. Suggested instruction: ${r.fix.text}`));
  return lines.join('\n');
}

/** Raises the week's report once on Friday from 16:10 New York time. */
export class FridayReport {
  /** The New York day it was last raised; memory only. */
  day: string | null = null;

  /** Whether the report is due now: asked every tick, before the desk's context is made for it. */
  due(now: number): boolean {
    return fridayReportDue(now, this.day);
  }

  async maybe(host: ReportsHost): Promise<void> {
    const now = host.now();
    if (!this.due(now)) return;
    // remembered before anything waits, so the next tick never starts a second one
    this.day = etDay(now);
    let r: WeeklyReport;
    try {
      r = await weeklyReport(host, 'week', true);
    } catch {
      return;
    }
    if (!r.stats.trades) return;
    host.reportReady(r);
    host.logger.log({ actor: 'desk', verb: 'weekly report', kind: 'note', symbol: '', detail: reportDetail(r.stats), tone: r.stats.expectancy > 0 ? 'pos' : 'warn' });
    if (getSettings().telegramMode === 'off') return;
    const secrets = getSecrets();
    const chatId = String(secrets.telegramChatId ?? '').trim();
    if (!String(secrets.telegramToken ?? '').trim() || !chatId) return;
    await send({ token: host.telegramToken('lead'), chatId, html: fridayMessage(r) }).catch(() => undefined);
  }
}
