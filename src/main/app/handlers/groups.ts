import { finite } from '../../common/values.js';
import { SIGN_IN_FIRST } from '../../account/cloud-sync.js';
import type { KeptLearning } from '../../learning/learning-curve.js';
import { isMemoryBot, LEAD_MEMORY_CAP, MEMORY_CAP } from '../../learning/memory.js';
import { getSavedSettings, getSettings, saveSettings, SETTINGS_MAX_BYTES } from '../../store/index.js';
import { isRecord } from '../../common/values.js';
import { diff, exportName, fileOf, NOT_A_SETTINGS_FILE, NOTHING_USABLE, PARTS, patchFor, pick, readFile } from '../../account/sharing.js';
import { documentsFolder, saveDocument } from '../../platform/documents.js';
import { basename } from 'node:path';
import { picturesFolder, savePicture } from '../../platform/pictures.js';
import { serverUrl } from '../updater.js';
import type { HandlerGroup } from '../operations.js';
import { recordOr, requireRecord, text } from './args.js';
import type { ShellServices } from './services.js';
import { memeHandlers } from './meme.js';
import { NoUsableBrowser } from '../../platform/browser.js';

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

/** The parts asked for, in their own order; none given means all. */
function partsGiven(parts: unknown): string[] {
  const given = Array.isArray(parts) ? PARTS.filter((p) => parts.includes(p)) : [];
  return given.length ? given : [...PARTS];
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
  /** An account route of settings sharing; signed out it is refused in plain words. */
  const shareRoute = (path: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
    if (!sv.cloud) throw new Error(SIGN_IN_FIRST);
    return sv.cloud.route(path, fields);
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
      } catch (err) {
        // without a browser that may be run, the user learns what to do about it
        throw new Error(err instanceof NoUsableBrowser ? `${DRAW_FAILED}: ${err.message}` : DRAW_FAILED);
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
      sv.logger.log({
        actor: 'lead', verb: 'Mind flushed', kind: 'flushed', symbol: '', tone: 'info',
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
      sv.logger.log({ actor: id, verb: 'memory flushed', kind: 'flushed', symbol: '', detail: 'starts learning again from the next closed trade', tone: 'info' });
      return memoryOf(id);
    },
    'share.export': async (parts: unknown) => {
      const chosen = partsGiven(parts);
      const file = fileOf(getSavedSettings(), chosen, (await sv.buildInfo()).version);
      const saved = await saveDocument(documentsFolder(), exportName(), JSON.stringify(file, null, 2));
      return { saved };
    },
    'share.import': (picked: unknown) => {
      const { name, text: body } = recordOr(picked);
      if (typeof body !== 'string') return { canceled: true };
      if (Buffer.byteLength(body, 'utf8') > SETTINGS_MAX_BYTES) throw new Error(NOT_A_SETTINGS_FILE);
      const read = readFile(body);
      return { ...read, changes: diff(getSavedSettings(), read.settings), from: { name: basename(text(name).replace(/\\/g, '/')) } };
    },
    'share.apply': (settings: unknown) => {
      const patch = patchFor(getSavedSettings(), requireRecord(settings, 'A shared setup'));
      // a setup with nothing this desk takes changes nothing, settings.json included
      if (!Object.keys(patch).length) throw new Error(NOTHING_USABLE);
      const after = saveSettings(patch);
      desk.emitState();
      return after;
    },
    'share.send': (q: unknown) => {
      const { to, parts, note } = recordOr(q);
      const chosen = partsGiven(parts);
      return shareRoute('/share/send', { to: text(to), parts: chosen, note: text(note), settings: pick(getSavedSettings(), chosen) });
    },
    'share.inbox': async () => {
      const answer = await shareRoute('/share/inbox');
      const saved = getSavedSettings();
      const items = Array.isArray(answer.items) ? answer.items.filter(isRecord) : [];
      return { ...answer, items: items.map((item) => ({ ...item, changes: diff(saved, item.settings) })) };
    },
    'share.answer': async (q: unknown) => {
      const { id, accept, settings } = recordOr(q);
      const answer = await shareRoute('/share/answer', { id: text(id), accept: accept === true });
      if (accept === true && isRecord(settings)) saveSettings(patchFor(getSavedSettings(), settings));
      return answer;
    },
    'meme.resetPaper': (mode: unknown) => desk.resetMemePaper(mode === 'demo' ? 'demo' : 'paper'),
    ...memeHandlers(sv, { sync, confirmed }),
  } satisfies HandlerGroup;
}
