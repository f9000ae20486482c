/** The Chart view's one state, shared by its modules, with the stored choices read once at load. */
import type { ChartData } from '../../../main/desk/chart-data.js';
import { readStored, writeStored } from '../app/storage.js';
import {
  PREF_KEYS, readInd, readInterval, readScale, readType, type Bar, type ChartType, type IndFlags, type Interval, type Scale,
} from './data.js';
import type { ChartLine } from './lines.js';

export type { ChartData };

export interface ChartState {
  symbol: string | null;
  interval: Interval;
  type: ChartType;
  ind: IndFlags;
  scale: Scale;
  deskKey: string;
  data: ChartData | null;
  raw: Bar[];
  /** Candles of the last answer that could not be drawn. */
  dropped: number;
  prec: number;
  preview: ChartLine[];
  pinned: boolean;
  pinnedLines: ChartLine[];
  showId: string;
  tvOn: boolean;
  picked: boolean;
  hovering: boolean;
  posKey: string;
}

export const st: ChartState = {
  symbol: null,
  interval: readInterval(readStored(PREF_KEYS.interval)),
  type: readType(readStored(PREF_KEYS.type)),
  ind: readInd(readStored(PREF_KEYS.ind)),
  scale: readScale(readStored(PREF_KEYS.scale)),
  deskKey: '',
  data: null,
  raw: [],
  dropped: 0,
  prec: 2,
  preview: [],
  pinned: false,
  pinnedLines: [],
  showId: '',
  tvOn: true,
  picked: false,
  hovering: false,
  posKey: '',
};

export function storePref(key: keyof typeof PREF_KEYS, value: unknown): void {
  writeStored(PREF_KEYS[key], JSON.stringify(value));
}
