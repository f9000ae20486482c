import { finite } from '../../common/values.js';
import { SIGN_IN_FIRST } from '../../account/cloud-sync.js';
import type { KeptLearning } from '../../learning/learning-curve.js';
import { isMemoryBot, LEAD_MEMORY_CAP, MEMORY_CAP } from '../../learning/memory.js';
import { getSettings, saveSettings } from '../../store/index.js';
import { picturesFolder, savePicture } from '../../platform/pictures.js';
import { serverUrl } from '../updater.js';
import type { HandlerGroup } from '../bridge-table.js';
import { notYet, recordOr, signedOut, text } from './args.js';
import type { ShellServices } from './services.js';
import { memeHandlers } from './meme.js';

/** Where a trade card may be shared; only X takes the text along. */
export function sharePage(where: unknown, words: unknown): string | null {
  if (where === 'x') return `https://x.com/intent/post?text=${encodeURIComponent(text(words))}`;
  if (where === 'instagram') return 'https://www.instagram.com/';
  if (where === 'tiktok') return 'https://www.tiktok.com/upload';
  return null;
}

export const DRAW_FAILED = 'Could not draw the card';

/** The address a share card and its caption carry: the account server's join page. */
export function joinLink(server: string = serverUrl()): string {
  return server ? `${server.replace(/\/+$/, '')}/join` : '';
}

export interface TunedNote {
  text: string;
  own: boolean;
  desk: string;
  mode: string;
}

type NoteSettings = { mode?: unknown; assetClass?: unknown; botNotes?: unknown; botNotesByDesk?: unknown };

/** The bot's instruction on the desk in use, and whether it is that desk's own rather than the shared one. */
export function tunedNote(bot: string, s: NoteSettings): TunedNote | null {
  const desk = String(s.assetClass ?? 'stocks');
  const notes = recordOr(s.botNotes);
  const own = recordOr(recordOr(s.botNotesByDesk)[desk])[bot];
  const value = notes[bot];
  const note = typeof value === 'string' ? value.trim() : '';
  if (!note) return null;
  return { text: note, own: typeof own === 'string' && own.trim() !== '', desk, mode: String(s.mode ?? 'demo') };
}

/** A bot's memory summary where the shell has no memory to ask: nothing remembered, with the mode and the bot's instruction. */
export function emptyMemory(bot: string, s: NoteSettings) {
  return {
    bot, count: 0, cap: bot === 'lead' ? LEAD_MEMORY_CAP : MEMORY_CAP, forgotten: 0, flushedAt: null, rounds: 0, lines: 0,
    backed: 0, backedWins: 0, backedPl: 0, warned: 0, warnedRight: 0, saved: 0, rightPct: null, lessons: [], recent: [],
    mode: String(s.mode ?? 'demo'), tuned: tunedNote(bot, s),
  };
}

/** The record a Mind flush leaves when the account keeps nothing. */
const FRESH_MIND: KeptLearning = { level: 1, xp: 0, milestones: {}, lessons: [] };

function knownBot(bot: unknown): string {
  if (!isMemoryBot(bot)) throw new Error('Unknown bot.');
  return bot;
}

/** Cards, learning memory, settings sharing and the Market memecoin wallets. */
export function groupHandlers(sv: ShellServices) {
  const { desk } = sv;
  /** One sync operation; no answer means no sign-in. */
  const sync = async (op: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
    const answer = await sv.cloud?.call(op, fields);
    if (!answer) throw new Error(SIGN_IN_FIRST);
    return answer;
  };
  /** The second step of a flush: the code checked by the account, or the server's sentence. */
  const confirmed = async (op: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const answer = await sync(op, fields);
    if (!answer.ok) throw new Error(SIGN_IN_FIRST);
    return answer;
  };
  const memoryOf = (bot: string) => {
    const s = getSettings();
    const memory = sv.botMemory;
    return memory ? { ...memory.summary(bot), mode: String(s.mode ?? 'demo') } : emptyMemory(bot, s);
  };
  let flushTimesRead = false;
  return {
    'card.trade': async (card: unknown) => {
      const settings = getSettings();
      const link = joinLink();
      const data = { ...recordOr(card), mode: settings.mode, demo: settings.mode === 'demo', link };
      let bytes: Uint8Array;
      try {
        bytes = await sv.renderCard(data);
      } catch {
        throw new Error(DRAW_FAILED);
      }
      return { png: `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`, link };
    },
    'card.save': (png: unknown, name: unknown) => savePicture(picturesFolder(), name, png),
    // The page copies the picture through its own clipboard: the app windows have no image clipboard here.
    'card.copy': () => false,
    'card.share': (where: unknown, words: unknown) => {
      const page = sharePage(where, words);
      if (!page) return false;
      sv.openExternal(page);
      return true;
    },
    'mind.flushStart': () => sync('mindflushstart'),
    'mind.flush': async (code: unknown) => {
      const answer = await confirmed('mindflush', { code: text(code).trim() });
      // an answer without the flush time still starts the Mind over from now, as the account did
      saveSettings({ mindResetAt: finite(answer.flushedAt) ? answer.flushedAt : Date.now() });
      const kept = await sv.cloud?.fetchLearning().catch(() => null);
      desk.setKeptLearning(kept ?? FRESH_MIND);
      desk.logger.log({
        actor: 'lead', verb: 'Mind flushed', symbol: '', tone: 'info',
        detail: "Vega's Mind starts over: it learns only from trades closed from now on",
      });
      void sv.cloud?.push();
      return { ok: true };
    },
    'bots.memory': (bot: unknown) => {
      const id = knownBot(bot);
      const answer = () => ({ ...memoryOf(id), tuned: tunedNote(id, getSettings()) });
      if (!sv.botMemory || flushTimesRead) return Promise.resolve().then(answer);
      // the account's flush times are read once per start; without them every memory counts
      flushTimesRead = true;
      return sv.botMemory.refresh().then(answer, answer);
    },
    'bots.flushStart': (bot: unknown) => sync('botflushstart', { bot: knownBot(bot) }),
    'bots.flush': async (bot: unknown, code: unknown) => {
      const id = knownBot(bot);
      await confirmed('botflush', { bot: id, code: text(code).trim() });
      await sv.botMemory?.refresh();
      desk.logger.log({ actor: id, verb: 'memory flushed', symbol: '', detail: 'starts learning again from the next closed trade', tone: 'info' });
      return memoryOf(id);
    },
    'share.export': notYet('Exporting the settings'),
    'share.import': notYet('Importing settings'),
    'share.apply': notYet('Applying shared settings'),
    'share.send': signedOut,
    'share.inbox': signedOut,
    'share.answer': signedOut,
    'meme.resetPaper': (mode: unknown) => desk.resetMemePaper(mode === 'demo' ? 'demo' : 'paper'),
    ...memeHandlers(sv, { sync, confirmed }),
  } satisfies HandlerGroup;
}
