/** Shared set-up of the desk tests: a store emptied between cases, and live venues that only record. */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Broker } from '../../../src/main/brokers/types.js';
import type { LiveVenues } from '../../../src/main/desk/broker-choice.js';
import { dataDir, dataPath, writeJsonFile } from '../../../src/main/store/index.js';

const FILES = ['secrets.bin', 'pauses.json', 'memes-demo.json', 'memes-paper.json', 'memes-live.json', 'history', 'logs'];

/** Default settings, no keys, no pauses, no history. Writing settings.json through the store drops its cache. */
export function freshStore(settings: Record<string, unknown> = {}): void {
  for (const name of FILES) rmSync(join(dataDir(), name), { recursive: true, force: true });
  writeJsonFile(dataPath('settings.json'), settings);
}

export interface MadeBroker {
  venue: keyof LiveVenues;
  options: Record<string, unknown>;
}

/** Venues whose brokers are plain records of what they were made with; `made` lists every construction. */
export function recordingVenues(extra: Partial<Broker> = {}): LiveVenues & { made: MadeBroker[] } {
  const made: MadeBroker[] = [];
  const maker = (venue: keyof LiveVenues) => (options: object): Broker => {
    const record = { venue, options: options as Record<string, unknown> };
    made.push(record);
    return { ...extra, made: record } as unknown as Broker;
  };
  return {
    made,
    alpaca: maker('alpaca'),
    bybit: maker('bybit'),
    capital: maker('capital'),
    ctrader: maker('ctrader'),
    tradelocker: maker('tradelocker'),
    oanda: maker('oanda'),
  };
}

export const madeWith = (broker: unknown): MadeBroker => (broker as { made: MadeBroker }).made;
