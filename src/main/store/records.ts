import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { appendJsonLine, keptFolderNames, readJsonFile, writeFileAtomic, writeJsonFile } from './files.js';
import { readKeptLines, type LineReader } from './kept-lines.js';
import { briefsDir, dataPath, historyDir } from './paths.js';

/** What the store needs of a round or a brief: the New York day that names its file. */
export interface DayRecord {
  day: string;
}

/** The parsed content of a small JSON file in the data folder, or null. */
export function loadJson<T = unknown>(name: string): T | null {
  return readJsonFile<T>(dataPath(name));
}

/** Writes a small JSON file in the data folder whole. Throws when it cannot be written. */
export function saveJson(name: string, value: unknown): void {
  writeJsonFile(dataPath(name), value);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function checkDay(day: unknown): string {
  if (typeof day !== 'string' || !DAY.test(day)) throw new Error(`A record's day must be yyyy-mm-dd, not ${JSON.stringify(day)}.`);
  return day;
}

export function appendRound<R extends DayRecord>(round: R): void {
  appendJsonLine(join(historyDir(), `${checkDay(round.day)}.jsonl`), round);
}

/** The newest rounds, up to `limit`, oldest first; opens only as many day files as it needs. */
export function loadRecentRounds<R = unknown>(limit = 20): R[] {
  let names: string[];
  try {
    names = readdirSync(historyDir()).filter((n) => n.endsWith('.jsonl'));
  } catch {
    return [];
  }
  names.sort().reverse();
  const newestFirst: R[] = [];
  for (const name of names) {
    if (newestFirst.length >= limit) break;
    let text: string;
    try {
      text = readFileSync(join(historyDir(), name), 'utf8');
    } catch {
      continue; // a day file that can't be read must not keep the desk from starting
    }
    const lines = text.trim().split('\n').reverse();
    for (const line of lines) {
      if (newestFirst.length >= limit) break;
      try {
        newestFirst.push(JSON.parse(line) as R);
      } catch {
        // a line cut off by a crash loses only that round
      }
    }
  }
  return newestFirst.reverse();
}

export function saveBrief<B extends DayRecord>(brief: B): void {
  writeJsonFile(join(briefsDir(), `${checkDay(brief.day)}.json`), brief);
}

export function loadBrief<B = unknown>(day: string): B | null {
  if (!DAY.test(day)) return null;
  return readJsonFile<B>(join(briefsDir(), `${day}.json`));
}

/** The days that have a brief, newest first. */
export function listBriefs(): string[] {
  const days = keptFolderNames(briefsDir(), 'briefs', (names) =>
    (names ?? [])
      .filter((n) => n.endsWith('.json'))
      .map((n) => n.slice(0, -'.json'.length))
      .sort()
      .reverse(),
  );
  return [...days];
}

/** Appends one equity sample; a failure is ignored (the next sample tries again). */
export function appendEquity(sample: unknown): void {
  try {
    appendJsonLine(dataPath('equity.jsonl'), sample);
  } catch {
    // the curve misses one point; nothing else depends on it
  }
}

/** An equity line: any JSON record; a torn line (or a bare value) is left out so it cannot hide the whole curve. */
const readSample: LineReader<object> = (text) => {
  if (text.length < 2) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
};

/**
 * Every equity sample in file order, parsed once and read on as samples are appended. The list is shared:
 * callers only read it. A file that cannot be read gives none.
 */
export function loadEquity<S = unknown>(): readonly S[] {
  try {
    return readKeptLines(dataPath('equity.jsonl'), readSample) as readonly S[];
  } catch {
    return [];
  }
}

/** Writes the equity history whole with these samples, in their order (its bound drops the ones no range shows). */
export function saveEquity(samples: readonly unknown[]): void {
  writeFileAtomic(dataPath('equity.jsonl'), samples.map((sample) => `${JSON.stringify(sample)}\n`).join(''));
}
