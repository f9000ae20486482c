/**
 * The Narrative Radar: about every `memeNarrativeMin` minutes one AI turn with X and web search lists
 * what is going viral that new Solana memecoins are named after. Between calls the last answer is
 * handed out again; the answer is one for the process, shared by every mode.
 */
import { isRecord, messageOf } from '../common/values.js';
import type { DeskSettings } from '../desk/desk-settings.js';
import { num, type MemeNarrative } from '../meme/memeintel/feeds.js';
import { getSecrets } from '../store/index.js';
import { MEME_NARRATIVES } from './prompts.js';
import type { RoundBasics } from './round-types.js';
import { aiReady, FALLBACK_MODEL, runTurn } from './xai.js';

export type { MemeNarrative } from '../meme/memeintel/feeds.js';

/** The radar's bounds; tests shorten them. */
export const radarTimings = {
  /** A reply that takes longer is a failure: the cycle never waits for ever. */
  limitMs: 90_000,
  /** After a failure the next try comes this long after it, whatever the period. */
  retryMs: 5 * 60_000,
};

const MINUTE = 60_000;
const NARRATIVES_KEPT = 10;
const KEYWORDS_KEPT = 8;

/** The last answer: when it was taken and its list (one for the process, never stored). */
const narr: { at: number; list: MemeNarrative[] } = { at: -Infinity, list: [] };

/** Forgets the last answer (tests). */
export function forgetNarratives(): void {
  narr.at = -Infinity;
  narr.list = [];
}

export type RadarHost = Pick<RoundBasics, 'now' | 'emit' | 'logger'>;

/** The elements that have a theme and keywords, each cut to its bounds; the first ten. */
export function cleanNarratives(value: unknown): MemeNarrative[] {
  if (!Array.isArray(value)) throw new Error('the answer is no JSON list');
  const out: MemeNarrative[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.theme !== 'string' || !item.theme.trim()) continue;
    if (!Array.isArray(item.keywords) || !item.keywords.length) continue;
    const keywords = item.keywords
      .map((k) => (typeof k === 'string' || typeof k === 'number' ? String(k).trim() : ''))
      .filter((k) => k.length >= 3)
      .slice(0, KEYWORDS_KEPT);
    const heat = num(item.heat);
    out.push({
      theme: item.theme.slice(0, 80),
      keywords,
      source: (typeof item.source === 'string' ? item.source : item.source === undefined || item.source === null ? '' : String(item.source)).slice(0, 60),
      heat: heat === 0 ? 5 : Math.min(10, Math.max(1, heat)),
    });
    if (out.length >= NARRATIVES_KEPT) break;
  }
  return out;
}

/** The reply from its first "[" to its last "]", read as JSON; no brackets give an empty list. */
export function readNarratives(reply: string): MemeNarrative[] {
  const start = reply.indexOf('[');
  const end = reply.lastIndexOf(']');
  if (start < 0 || end <= start) return [];
  return cleanNarratives(JSON.parse(reply.slice(start, end + 1)) as unknown);
}

/**
 * The narratives in force; they are always handed to the broker before this returns, and it never throws.
 * `stop` ends a turn that is still running (the cycle's stop).
 */
export async function narrativeRadar(
  host: RadarHost, s: DeskSettings, broker: { narratives: unknown[] }, stop?: AbortSignal,
): Promise<MemeNarrative[]> {
  const hand = (list: MemeNarrative[]) => {
    broker.narratives = list;
    return list;
  };
  if (s.memeNarratives === false) return hand([]);
  const period = (num(s.memeNarrativeMin) || 30) * MINUTE;
  const now = host.now();
  if (now - narr.at < period) return hand(narr.list);
  if (!aiReady()) return hand(narr.list);
  try {
    const models = (isRecord(s.models) ? s.models : {}) as Record<string, unknown>;
    const model = String(models.meme || models.news || FALLBACK_MODEL);
    const limit = AbortSignal.timeout(radarTimings.limitMs);
    const { text } = await runTurn({
      apiKey: String(getSecrets().xaiKey ?? ''),
      model,
      system: MEME_NARRATIVES,
      user: `Time now: ${new Date(now).toISOString()} (UTC).`,
      search: true,
      tag: 'news',
      research: { kind: 'narratives', topics: [{ key: 'solana-memecoins', label: 'what is going viral for Solana memecoins' }] },
      signal: stop ? AbortSignal.any([stop, limit]) : limit,
    });
    const list = readNarratives(text);
    narr.at = host.now();
    narr.list = list;
    if (list.length) {
      host.logger.log({
        actor: 'news', verb: 'narratives', kind: 'note', symbol: '', tone: 'info',
        detail: list.slice(0, 5).map((n) => `${n.theme} (${n.heat}/10)`).join(' · '),
      });
    }
    return hand(list);
  } catch (err) {
    const message = stop?.aborted ? messageOf(stop.reason, 'stopped') : messageOf(err, 'no answer');
    host.emit('log', { level: 'warn', text: `Narrative Radar: ${message.slice(0, 120)}`, desk: 'meme' });
    narr.at = host.now() - period + radarTimings.retryMs;
    return hand(narr.list);
  }
}
