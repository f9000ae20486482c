/**
 * Demo is a practice account the user can start over: fresh simulated accounts, the Demo memecoin wallet at
 * its starting SOL, and Demo taken out of the trade history, the equity curve and the round history, while
 * Paper and Market stay byte for byte as they were and the learning record keeps what the Demo taught it.
 *
 * Every record file is rewritten whole to a temporary file that is renamed over the old one, so a crash in
 * the middle of a reset leaves each file either as it was or as it should be, never cut off.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { memeFile } from '../meme/meme-broker.js';
import { dataPath, getSettings, historyDir, writeFileAtomic, type DeskId, type Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import type { DeskSettings } from './desk-settings.js';

export const ARCHIVED_MODE = 'demo-archived';
export const RESET_REFUSED = 'Wait for the current round to finish, then reset Demo.';
export const MEME_OPEN_REFUSED = 'Close the open memecoins first.';

type Line = Record<string, unknown>;
const isObject = (v: unknown): v is Line => !!v && typeof v === 'object' && !Array.isArray(v);

function parse(line: string): Line | null {
  try {
    const value = JSON.parse(line) as unknown;
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

const isDemoRound = (r: Line): boolean => r.mode === 'demo' || r.demo === true;
const isDemoSample = (r: Line): boolean => r.mode === 'demo' || ((r.mode === undefined || r.mode === null) && !!r.demo);

/** The JSON-lines files of a folder; a missing folder has none. */
function linesFiles(folder: string): string[] {
  try {
    return readdirSync(folder).filter((name) => name.endsWith('.jsonl')).sort().map((name) => join(folder, name));
  } catch {
    return [];
  }
}

function nonEmptyLines(path: string): string[] {
  return readFileSync(path, 'utf8').split('\n').filter((line) => line.trim() !== '');
}

/** Every desk-log line of Demo becomes the same record with mode "demo-archived"; answers the lines changed. */
export function archiveDemoLogs(folder = dataPath('logs')): number {
  let changed = 0;
  for (const path of linesFiles(folder)) {
    try {
      let here = 0;
      const lines = nonEmptyLines(path).map((line) => {
        const record = parse(line);
        if (!record || record.mode !== 'demo') return line; // other lines, torn ones too, stay as they are
        here += 1;
        return JSON.stringify({ ...record, mode: ARCHIVED_MODE });
      });
      if (!here) continue;
      writeFileAtomic(path, lines.join('\n') + '\n');
      changed += here;
    } catch {
      // this file stays as it was; the reset goes on with the next
    }
  }
  return changed;
}

/** Drops the lines that are Demo by `test` from one JSON-lines file; answers how many went. */
export function dropLines(path: string, test: (record: Line) => boolean): number {
  let lines: string[];
  try {
    lines = nonEmptyLines(path);
  } catch {
    return 0;
  }
  const kept = lines.filter((line) => {
    const record = parse(line);
    return !record || !test(record);
  });
  const dropped = lines.length - kept.length;
  if (!dropped) return 0;
  try {
    // a day file left with nothing stays as an empty file
    writeFileAtomic(path, kept.length ? kept.join('\n') + '\n' : '');
    return dropped;
  } catch {
    return 0;
  }
}

export function stripDemoRounds(folder = historyDir()): number {
  let dropped = 0;
  for (const path of linesFiles(folder)) dropped += dropLines(path, isDemoRound);
  return dropped;
}

export function stripDemoEquity(path = dataPath('equity.jsonl')): number {
  return dropLines(path, isDemoSample);
}

/** The lines taken out of Demo: archived log lines, removed rounds and removed equity samples. */
export function clearDemoRecords(): number {
  return archiveDemoLogs() + stripDemoRounds() + stripDemoEquity();
}

/** The SOL a simulated memecoin wallet starts with. */
export function startSol(): number {
  const sol = Number(getSettings({ asDesk: 'meme' }).memePaperSol);
  return Number.isFinite(sol) && sol > 0 ? sol : 10;
}

interface Wallet {
  state: { cash: number; positions: Record<string, unknown>; dayStart: Record<string, number>; pnlByDay: Record<string, number> };
  save(): void;
  stop(): void;
}

export interface ResetHost {
  readonly running: boolean;
  settings(): DeskSettings;
  readonly brokers: { demoMock(): { reset?(): void }; demoFx(): { reset?(): void } };
  strats(): { items: { mode: string }[]; save(): void };
  readonly fills: { forget(test: (key: string) => boolean): void };
  readonly memes: Partial<Record<Mode, Wallet>>;
  memeBroker(mode: Mode): Wallet;
  readonly rounds: { drop(pick: (round: { mode?: unknown; demo?: unknown }) => boolean): void };
  readonly figures: { clearRealized(): void; forgetDayStarts(mode: Mode): void };
  dropLearning(): void;
  screenDesk(): DeskId;
  writeDesk(desk: DeskId, patch: { portfolioAt?: number }): void;
  readonly logger: { log(line: LogInput): unknown; recent(): { mode?: unknown }[] };
  emitState(): void;
  refreshPortfolio(force?: boolean): Promise<unknown>;
}

const quietly = (step: () => void): void => {
  try {
    step();
  } catch {
    // each step of the reset stands alone
  }
};

/** Starts Demo over; answers the number of lines taken out of Demo. Runs to its end without giving way. */
export function resetDemo(host: ResetHost): { removed: number } {
  if (host.running && host.settings().mode === 'demo') throw new Error(RESET_REFUSED);

  quietly(() => host.brokers.demoMock().reset?.());
  quietly(() => host.brokers.demoFx().reset?.());
  quietly(() => {
    const list = host.strats();
    const kept = list.items.filter((x) => x.mode !== 'demo');
    if (kept.length === list.items.length) return;
    list.items.splice(0, list.items.length, ...kept);
    list.save();
  });
  // memecoin records stay: the Demo wallet's own file says what it holds
  quietly(() => host.fills.forget((key) => key.startsWith('demo|') && !key.startsWith('demo|solana')));

  const wallet = host.memes.demo;
  if (wallet) {
    quietly(() => wallet.stop());
    wallet.state = { ...wallet.state, cash: startSol(), positions: {}, dayStart: {}, pnlByDay: {} };
    quietly(() => wallet.save());
    // made anew on its next use, so coins bought after the reset have a running exit watcher
    delete host.memes.demo;
  } else {
    quietly(() => rmSync(dataPath(memeFile('demo')), { force: true }));
  }

  const removed = clearDemoRecords();

  host.rounds.drop((r) => isDemoRound(r as Line));
  quietly(() => {
    // the lines still in memory read as the files now do
    for (const entry of host.logger.recent()) if (entry.mode === 'demo') entry.mode = ARCHIVED_MODE;
  });
  host.dropLearning();
  host.figures.clearRealized();
  // the fresh accounts start their day at their first look, not at the equity of the Demo that was reset
  quietly(() => host.figures.forgetDayStarts('demo'));
  host.writeDesk(host.screenDesk(), { portfolioAt: 0 });
  // the line closes the Demo that was reset: it is no activity of the new one
  host.logger.log({
    mode: ARCHIVED_MODE, actor: 'desk', verb: 'Demo reset', kind: 'note', symbol: '', tone: 'info',
    detail: "fresh $10,000 simulated account · Demo history cleared · Vega's Mind keeps what it learned",
  });
  host.emitState();
  host.refreshPortfolio(true).catch(() => undefined);
  return { removed };
}

/** Starts the Paper or Demo memecoin wallet over; refused while it holds a coin. */
export function resetMemePaper(host: ResetHost, mode: 'paper' | 'demo'): { sol: number } {
  const wallet = host.memeBroker(mode);
  if (Object.keys(wallet.state.positions ?? {}).length) throw new Error(MEME_OPEN_REFUSED);
  const sol = startSol();
  wallet.state.cash = sol;
  wallet.state.dayStart = {};
  wallet.save();
  host.writeDesk(host.screenDesk(), { portfolioAt: 0 });
  return { sol };
}

/** The account sent files from another computer: what is read from them is read again. */
export function reloadSynced(host: ResetHost): void {
  for (const mode of ['paper', 'demo'] as const) {
    const wallet = host.memes[mode];
    if (!wallet || Object.keys(wallet.state.positions ?? {}).length) continue;
    quietly(() => wallet.stop());
    delete host.memes[mode];
  }
  host.dropLearning();
  host.figures.clearRealized();
  host.writeDesk(host.screenDesk(), { portfolioAt: 0 });
  host.emitState();
}
