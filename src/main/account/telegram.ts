/**
 * The one way out to Telegram: an HTML text or a PNG card with an HTML caption, sent through the user's
 * own bot (Telegram's Bot API) or, when the saved token is the relay marker, through the account server's
 * bot. Every text goes out with its long numbers written short. The bot token sits in the Bot API's path,
 * so it is checked before it goes there and taken out of every message that could reach a log.
 */
import type { LogKind } from '../common/log-events.js';
import { isRecord } from '../common/values.js';
import { HttpError, request } from '../platform/http.js';
import { getSecrets, local, saveSecrets } from '../store/index.js';
import { shortNums } from '../store/short-nums.js';

/** The saved token (and chat id) of a chat linked through the account's own bot. */
export const KELVO = 'kelvo';
export const TELEGRAM_URL = 'https://api.telegram.org';
/** Telegram takes captions up to 1,024 characters; the desk stays under that. */
export const CAPTION_MAX = 1000;
export const PHOTO_NAME = 'kelvo-card.png';

/** Waits that tests shorten. */
export const telegramTimings = { timeoutMs: 20_000 };

export const SIGN_IN_FIRST = 'Telegram: sign in to ORRIK first.';
const CHAT_HINT = '. Check TELEGRAM_CHAT_ID and that you have messaged the bot.';

/** What the relay carries: a text, or a card with its caption. */
export interface TelegramRelayPayload {
  html?: string;
  /** The PNG card in Base64. */
  photo?: string;
  caption?: string;
}

export type TelegramRelay = (payload: TelegramRelayPayload) => Promise<unknown>;

const relay = local<TelegramRelay | null>('telegram.relay', null);

/** Installed once by the shell; null takes it away (signed out). */
export function setRelay(fn: TelegramRelay | null): void {
  relay.set(fn);
}

/** Escapes the three characters Telegram's HTML reads as markup. */
export function esc(text: unknown): string {
  return String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// A bot token is "<digits>:<letters, digits, _ and ->"; anything else must not become part of a path.
const TOKEN = /^\d{1,20}:[A-Za-z0-9_-]{10,100}$/;
// A chat is a number (negative for groups and channels) or a public "@name".
const CHAT = /^(?:-?\d{1,20}|@[A-Za-z0-9_]{4,64})$/;
const BOT_PATH = /\/bot[^/\s?#"']+/gi;
const TOKEN_LIKE = /\b\d{1,20}:[A-Za-z0-9_-]{10,100}/g;

/** The text with every bot token in it, and the one given, replaced. */
export function redact(text: string, token = ''): string {
  let out = String(text).replace(BOT_PATH, '/bot<token>').replace(TOKEN_LIKE, '<token>');
  if (token) out = out.split(token).join('<token>');
  return out;
}

function apiBase(): string {
  return (process.env.KELVO_TELEGRAM_URL?.trim() || TELEGRAM_URL).replace(/\/+$/, '');
}

function fail(message: string, token: string): never {
  throw new Error(redact(message, token));
}

function checkTarget(token: string, chatId: string): void {
  if (!TOKEN.test(token)) fail('Telegram: the bot token is not valid. Check TELEGRAM_BOT_TOKEN.', token);
  if (!CHAT.test(chatId)) fail('Telegram: the chat id is not valid. Check TELEGRAM_CHAT_ID.', token);
}

function readJson(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** "Telegram: " and what Telegram said, or the HTTP status when it said nothing. */
function refusal(answer: Record<string, unknown>, status: number): string {
  const description = typeof answer.description === 'string' ? answer.description.trim() : '';
  const base = `Telegram: ${description || `HTTP ${status}`}`;
  return /chat not found/i.test(description) ? base + CHAT_HINT : base;
}

async function callBotApi(token: string, method: string, body: string | Uint8Array, contentType: string): Promise<unknown> {
  const url = `${apiBase()}/bot${token}/${method}`;
  let text: string;
  let status: number;
  try {
    const res = await request(url, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
      timeoutMs: telegramTimings.timeoutMs,
      service: 'Telegram',
    });
    status = res.status;
    text = await res.text();
  } catch (err) {
    if (err instanceof HttpError && err.status) fail(refusal(readJson(err.body), err.status), token);
    if (err instanceof HttpError && err.kind === 'timeout') {
      fail(`Telegram: no answer within ${Math.round(telegramTimings.timeoutMs / 1000)} seconds.`, token);
    }
    fail('Telegram: could not reach Telegram (the network or the service is down).', token);
  }
  const answer = readJson(text);
  if (answer.ok !== true) fail(refusal(answer, status), token);
  return answer.result;
}

async function viaRelay(payload: TelegramRelayPayload): Promise<unknown> {
  const fn = relay.get();
  if (!fn) throw new Error(SIGN_IN_FIRST);
  return fn(payload);
}

export interface SendText {
  token: string;
  chatId: string;
  html: string;
}

export interface SendPhoto {
  token: string;
  chatId: string;
  png: Uint8Array;
  caption?: string;
}

/** Posts an HTML text without link previews; answers Telegram's `result` (or the relay's answer). */
export async function send({ token, chatId, html }: SendText): Promise<unknown> {
  const text = String(shortNums(String(html ?? '')));
  const key = String(token ?? '').trim();
  if (key === KELVO) return viaRelay({ html: text });
  const chat = String(chatId ?? '').trim();
  checkTarget(key, chat);
  const body = JSON.stringify({ chat_id: chat, text, parse_mode: 'HTML', disable_web_page_preview: true });
  return callBotApi(key, 'sendMessage', body, 'application/json');
}

/** Posts a PNG card with its caption; the caption is cut for the Bot API only (the relay's bot cuts its own). */
export async function sendPhoto({ token, chatId, png, caption }: SendPhoto): Promise<unknown> {
  const short = caption === undefined || caption === null || caption === '' ? '' : String(shortNums(String(caption)));
  const key = String(token ?? '').trim();
  if (key === KELVO) {
    return viaRelay({ photo: Buffer.from(png).toString('base64'), ...(short ? { caption: short } : {}) });
  }
  const chat = String(chatId ?? '').trim();
  checkTarget(key, chat);
  const fields: [string, string][] = [['chat_id', chat]];
  if (short) fields.push(['caption', cutCaption(short, CAPTION_MAX)], ['parse_mode', 'HTML']);
  const { body, contentType } = multipart(fields, { name: 'photo', filename: PHOTO_NAME, type: 'image/png', data: png });
  return callBotApi(key, 'sendPhoto', body, contentType);
}

/** A form with text fields and one file, as multipart/form-data. */
export function multipart(
  fields: readonly [string, string][],
  file: { name: string; filename: string; type: string; data: Uint8Array },
): { body: Uint8Array; contentType: string } {
  const boundary = `----kelvo${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  const parts: Buffer[] = [];
  const head = (text: string) => parts.push(Buffer.from(text, 'utf8'));
  for (const [name, value] of fields) {
    head(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  }
  head(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`);
  parts.push(Buffer.from(file.data));
  head(`\r\n--${boundary}--\r\n`);
  return { body: new Uint8Array(Buffer.concat(parts)), contentType: `multipart/form-data; boundary=${boundary}` };
}

const TAG = /^<\/?([a-zA-Z][a-zA-Z0-9-]*)(?:\s[^<>]*)?>/;
const ENTITY = /^&(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{0,31});/;

/**
 * An HTML text cut to at most `max` characters, never inside a tag or an entity, with every tag the cut
 * left open closed again, so Telegram can always read what remains.
 */
export function cutCaption(html: string, max = CAPTION_MAX): string {
  if (html.length <= max) return html;
  const open: string[] = [];
  const closers = (names: readonly string[]) => [...names].reverse().map((name) => `</${name}>`).join('');
  let out = '';
  let i = 0;
  while (i < html.length) {
    const rest = html.slice(i);
    const tag = html[i] === '<' ? TAG.exec(rest) : null;
    const entity = !tag && html[i] === '&' ? ENTITY.exec(rest) : null;
    const token = tag ? tag[0] : entity ? entity[0] : html[i];
    // what is open once this token is in: the closers of that must still fit
    const next = [...open];
    if (tag) {
      const name = tag[1].toLowerCase();
      if (!token.startsWith('</')) next.push(name);
      else if (next.lastIndexOf(name) >= 0) next.splice(next.lastIndexOf(name));
    }
    if (out.length + token.length + closers(next).length > max) break;
    out += token;
    open.splice(0, open.length, ...next);
    i += token.length;
  }
  return out + closers(open);
}

// ---- the relay through the account server ---------------------------------------------------------------------

export interface AccountRelayOptions {
  /** The account server's address; empty when there is none. */
  server: () => string;
  session: () => string | null;
  device: () => string | null;
  /** The desk-log line written when the account is no longer linked to a chat. */
  log?: (line: { actor: string; verb: string; kind: LogKind; symbol: string; detail: string; tone: string }) => void;
}

/**
 * The relay the shell installs: posts the payload to the account server's Telegram `send`. When the server
 * says the account is no longer linked while the saved token is still the marker, this computer forgets
 * the link too.
 */
export function accountRelay(options: AccountRelayOptions): TelegramRelay {
  return async (payload) => {
    const server = options.server().trim().replace(/\/+$/, '');
    const session = options.session();
    if (!server || !session) throw new Error(SIGN_IN_FIRST);
    let res: Response;
    try {
      res = await request(`${server}/v1/telegram/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ session, device: options.device() ?? '', ...payload }),
        timeoutMs: telegramTimings.timeoutMs,
        service: 'ORRIK server',
      });
    } catch (err) {
      if (!(err instanceof HttpError) || !err.status) {
        throw new Error(err instanceof HttpError && err.kind === 'timeout'
          ? `Telegram: the ORRIK server did not answer within ${Math.round(telegramTimings.timeoutMs / 1000)} seconds.`
          : 'Telegram: could not reach the ORRIK server.');
      }
      const answer = readJson(err.body);
      const code = typeof answer.code === 'string' ? answer.code : undefined;
      const said = typeof answer.error === 'string' && answer.error.trim() ? answer.error.trim() : `HTTP ${err.status}`;
      const error = Object.assign(new Error(said.startsWith('Telegram: ') ? said : `Telegram: ${said}`), code ? { code } : {});
      if (code === 'not-connected' && getSecrets().telegramToken === KELVO) {
        saveSecrets({ telegramToken: '', telegramChatId: '' });
        options.log?.({
          actor: 'desk', verb: 'Telegram disconnected', kind: 'note', symbol: '', tone: 'warn',
          detail: 'This account is no longer linked to a Telegram chat: connect again in Settings → Connections',
        });
      }
      throw error;
    }
    return readJson(await res.text());
  };
}
