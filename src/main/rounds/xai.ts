/**
 * The language-model client: one streamed Responses-API turn, through the account server's AI route
 * when one is installed and answers, else straight to the provider with the user's own key.
 */
import { BrokerError, type BrokerErrorDetails, type BrokerErrorKind, hasCode } from '../brokers/errors.js';
import { isRecord } from '../common/values.js';
import { cut } from '../orders/text.js';
import { HttpError, requestStream, type HttpStream } from '../platform/http.js';
import { getSecrets, local } from '../store/index.js';
import { SseReader, type SseEvent } from './sse.js';
import { NO_AI, NO_AI_KEY } from '../desk/sentences.js';

export const FALLBACK_MODEL = 'grok-4.3';
export const DEFAULT_XAI_URL = 'https://api.x.ai';
export const RESPONSES_PATH = '/v1/responses';

/** The one sentence the route road shows for any failure the server did not explain itself. */
export const ROUTE_FAILED = 'ORRIK AI couldn’t answer this one. Try again in a minute.';
export const KEY_REJECTED = 'The API key was rejected. Check it in Settings.';
export const KEY_MALFORMED = 'The API key holds characters a key never has. Check it in Settings.';
export const CUT_OFF = 'The AI reply was cut off before it finished. Try again in a minute.';
const CUT_OFF_CODE = 'cut_off';
const AI_SERVICE = 'AI';
/** A stream silent this long is given up: far beyond a model's thinking, inside the round's own limit. */
export const TURN_STALL_MS = 10 * 60_000;

/** The reply text kept per turn; a runaway stream is cut here rather than filling memory. */
export const MAX_REPLY_CHARS = 400_000;
const TAG_MAX = 24;
const DETAIL_MAX = 240;

export type SearchChoice = boolean | 'x' | 'web';

export interface ResearchTopic {
  key: string;
  label: string;
}

export interface Research {
  kind: 'market' | 'fx' | 'event' | 'meme' | 'narratives' | 'brief' | string;
  topics: ResearchTopic[];
}

export interface TurnRequest {
  apiKey?: string;
  model: string;
  system: string;
  user: string;
  search?: SearchChoice;
  onDelta?: (text: string) => void;
  onStatus?: (text: string) => void;
  signal?: AbortSignal;
  tag?: string;
  research?: Research | null;
}

export type FinalResponse = Record<string, unknown>;

export interface TurnResult {
  text: string;
  citations: string[];
  usage: Record<string, unknown> | null;
}

export interface TurnUsage {
  tag: string;
  model: string;
  final: FinalResponse;
  ms: number;
}

export interface AiRoute {
  url: string;
  headers: Record<string, string>;
}

export type RouteFn = () => AiRoute | null;
export type UsageSink = (usage: TurnUsage) => void;

/** A refused or failed turn, in the broker error family; the message is the sentence the user sees. */
export class AiError extends BrokerError {
  constructor(message: string, kind: BrokerErrorKind, details: BrokerErrorDetails = {}) {
    super(message, kind, AI_SERVICE, details);
    this.name = 'AiError';
  }
}

/** A reply that stopped before its end because the connection dropped or went silent. */
export function isCutOff(err: unknown): err is AiError {
  return err instanceof AiError && hasCode(err, 'cut_off');
}

const routeHook = local<RouteFn | null>('xai.route', null);
const sinkHook = local<UsageSink | null>('xai.usageSink', null);
/** Whether this build signs in to ORRIK at all (a development build may run without). */
const signInHook = local<() => boolean>('xai.signIn', () => true);

export function setRoute(fn: RouteFn | null): void {
  routeHook.set(fn);
}

export function setSignIn(fn: () => boolean): void {
  signInHook.set(fn);
}

export function setUsageSink(fn: UsageSink | null): void {
  sinkHook.set(fn);
}

function currentRoute(): AiRoute | null {
  const fn = routeHook.get();
  if (!fn) return null;
  try {
    const route = fn();
    return route && typeof route.url === 'string' && route.url ? route : null;
  } catch {
    return null;
  }
}

/** True while AI calls go through the account server on the signed-in session. */
export function aiViaServer(): boolean {
  return currentRoute() !== null;
}

/** The bots can think: through the account server, or with a development key of one's own. */
export function aiReady(): boolean {
  if (aiViaServer()) return true;
  try {
    return String(getSecrets().xaiKey ?? '').trim() !== '';
  } catch {
    return false;
  }
}

/** Why the bots cannot think, in the words that fit this build (sign in, or a key of one's own); empty when they can. */
export function aiMissing(): string {
  if (aiReady()) return '';
  let signsIn = true;
  try {
    signsIn = signInHook.get()();
  } catch {
    // an account that cannot say is one that signs in
  }
  return signsIn ? NO_AI : NO_AI_KEY;
}

function providerEndpoint(): string {
  const base = (process.env.KELVO_XAI_URL || DEFAULT_XAI_URL).trim().replace(/\/+$/, '');
  return base + RESPONSES_PATH;
}

function toolsFor(search: SearchChoice | undefined): { type: string }[] | undefined {
  if (!search) return undefined;
  if (search === 'x') return [{ type: 'x_search' }];
  if (search === 'web') return [{ type: 'web_search' }];
  return [{ type: 'web_search' }, { type: 'x_search' }];
}

/** JSON safe for a header value: a character above U+00FF would make the request itself fail. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function researchHeader(req: TurnRequest): string | null {
  const research = req.research;
  if (!req.search || !research || !Array.isArray(research.topics) || research.topics.length === 0) return null;
  return asciiJson({ kind: research.kind, topics: research.topics });
}

/** Replaces anything shaped like a key, and the caller's own key, before a text can reach the user. */
export function stripKeys(text: string, apiKey = ''): string {
  let out = text;
  const key = apiKey.trim();
  if (key.length >= 6) out = out.split(key).join('[hidden]');
  return out
    .replace(/\bBearer\s+[^\s"',;]+/gi, 'Bearer [hidden]')
    .replace(/\b(?:xai|sk)-[A-Za-z0-9_-]{12,}/gi, '[hidden]')
    .replace(/[A-Za-z0-9_-]{40,}/g, '[hidden]');
}

const PROVIDER_URL = /\b(?:https?:\/\/)?(?:[a-z0-9-]+\.)*x\.ai\b(?:[/?#][^\s)"'<>]*)?/gi;

/** The provider's names become "AI": the user talks to ORRIK's analysts, not to a vendor. */
export function unbrand(text: string): string {
  return text.replace(/\b(?:xai|grok)\b/gi, 'AI');
}

/** A provider's detail as it may be shown: the brand names replaced, trimmed and cut to `DETAIL_MAX`. */
const shortDetail = (text: string): string => cut(unbrand(text).trim(), DETAIL_MAX);

/** The provider's refusal detail as the direct road shows it. */
export function cleanDetail(detail: string, apiKey = ''): string {
  const cleaned = stripKeys(detail, apiKey)
    .replace(/\bYour team\s+\S+\s+has\b/gi, 'Your team has')
    .replace(PROVIDER_URL, (match) => {
      const tail = /[.,;:!?]+$/.exec(match)?.[0] ?? '';
      return 'your AI account' + tail;
    });
  return shortDetail(cleaned);
}

function readRefusal(raw: string): { code?: string; detail: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { detail: raw };
  }
  if (!parsed || typeof parsed !== 'object') return { detail: raw };
  const j = parsed as Record<string, unknown>;
  const code = j.code === undefined || j.code === null || j.code === '' ? undefined : String(j.code);
  const err = j.error as Record<string, unknown> | string | undefined;
  let detail = raw;
  if (typeof err === 'string') detail = err;
  else if (err && typeof err === 'object' && typeof err.message === 'string') detail = err.message;
  else if (typeof j.message === 'string') detail = j.message;
  return code === undefined ? { detail } : { code, detail };
}

function isAbort(signal: AbortSignal | undefined): boolean {
  return Boolean(signal?.aborted);
}

/** One streamed turn; see the module comment for the two roads. */
export async function runTurn(req: TurnRequest): Promise<TurnResult> {
  const started = Date.now();
  const apiKey = String(req.apiKey ?? '');
  const signal = req.signal;
  signal?.throwIfAborted();

  const body: Record<string, unknown> = {
    model: req.model,
    stream: true,
    input: [
      { role: 'system', content: req.system },
      { role: 'user', content: req.user },
    ],
  };
  const tools = toolsFor(req.search);
  if (tools) body.tools = tools;

  const route = currentRoute();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  let url: string;
  if (route) {
    url = route.url;
    Object.assign(headers, route.headers);
    headers['x-kelvo-tag'] = String(req.tag ?? 'other').slice(0, TAG_MAX);
    const research = researchHeader(req);
    if (research) headers['x-kelvo-research'] = research;
  } else {
    url = providerEndpoint();
    const key = apiKey.trim();
    // A pasted key with a line break or a stray character cannot go into a header at all.
    if (/[^\x21-\x7e]/.test(key)) throw new AiError(KEY_MALFORMED, 'auth');
    headers.Authorization = `Bearer ${key}`;
  }

  let stream: HttpStream;
  try {
    // No overall time-out: a model may think for minutes; the caller's signal bounds the turn.
    stream = await requestStream(url, { method: 'POST', headers, body: JSON.stringify(body), signal, stallMs: TURN_STALL_MS, service: AI_SERVICE });
  } catch (err) {
    if (isAbort(signal)) throw signal!.reason ?? err;
    // The platform's message may quote a header value, the key included: never pass it on.
    if (!(err instanceof HttpError) || !err.status) {
      const kind = err instanceof HttpError ? err.kind : 'unavailable';
      throw new AiError(route ? 'Could not reach ORRIK AI: check your connection.' : 'Could not reach the AI service: check your connection.', kind);
    }
    const status = err.status;
    const { code, detail: given } = readRefusal(err.body);
    if (route && code !== undefined) throw new AiError(stripKeys(given, apiKey) || ROUTE_FAILED, err.kind, { status, code });
    const detail = !route && status === 401 ? KEY_REJECTED : given;
    if ([400, 404, 422].includes(status) && req.model !== FALLBACK_MODEL && /model|tool|support/i.test(detail)) {
      return runTurn({ ...req, model: FALLBACK_MODEL });
    }
    if (route) throw new AiError(ROUTE_FAILED, err.kind, { status });
    throw new AiError(`AI ${status}: ${cleanDetail(detail, apiKey)}`, err.kind, { status });
  }
  const status = stream.response.status;

  let text = '';
  let sawDelta = false;
  let final: FinalResponse | null = null;
  const onDelta = req.onDelta;
  const onStatus = req.onStatus;

  const failure = (event: SseEvent): AiError => {
    if (route) return new AiError(ROUTE_FAILED, 'unavailable', { status });
    const own = (event.error as Record<string, unknown> | undefined)?.message;
    const inner = ((event.response as Record<string, unknown> | undefined)?.error as Record<string, unknown> | undefined)?.message;
    const message = typeof own === 'string' && own ? own : typeof inner === 'string' && inner ? inner : 'AI stream error';
    return new AiError(shortDetail(stripKeys(message, apiKey)), 'unavailable', { status });
  };

  const reader = new SseReader((event) => {
    const type = typeof event.type === 'string' ? event.type : '';
    if (type === 'response.output_text.delta' && typeof event.delta === 'string' && event.delta !== '') {
      sawDelta = true;
      const room = MAX_REPLY_CHARS - text.length;
      if (room <= 0) return;
      const piece = event.delta.length > room ? event.delta.slice(0, room) : event.delta;
      text += piece;
      onDelta?.(piece);
    } else if (type === 'response.completed' || type === 'response.done') {
      const inner = event.response;
      final = isRecord(inner) ? inner : event;
    } else if (type === 'response.failed' || type === 'error') {
      throw failure(event);
    } else if (type.includes('x_search')) {
      onStatus?.('Searching social media');
    } else if (type.includes('web_search')) {
      onStatus?.('Searching the web');
    } else if (type.includes('reasoning')) {
      onStatus?.('Thinking');
    }
  });

  try {
    for await (const chunk of stream.chunks()) reader.push(chunk);
  } catch (err) {
    if (isAbort(signal)) throw signal!.reason ?? err;
    // A reply cut by a dropped connection or a silent stream is no reply: part of a verdict could pass for all of it.
    if (err instanceof HttpError) throw new AiError(CUT_OFF, err.kind, { status, code: CUT_OFF_CODE });
    throw err;
  }
  reader.end();
  signal?.throwIfAborted();

  const kept = final as FinalResponse | null;
  if (!sawDelta && kept) {
    const whole = extractText(kept).slice(0, MAX_REPLY_CHARS);
    if (whole) {
      text = whole;
      onDelta?.(whole);
    }
  }

  if (kept) {
    const sink = sinkHook.get();
    if (sink) {
      try {
        sink({ tag: String(req.tag ?? 'other'), model: req.model, final: kept, ms: Date.now() - started });
      } catch {
        // The record never fails a turn that already answered.
      }
    }
  }

  const usage = kept && kept.usage && typeof kept.usage === 'object' ? (kept.usage as Record<string, unknown>) : null;
  return { text: text.trim(), citations: kept ? extractCitations(kept) : [], usage };
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The reply text of a final response. */
export function extractText(response: FinalResponse | null | undefined): string {
  if (!response) return '';
  if (typeof response.output_text === 'string') return response.output_text;
  const parts: string[] = [];
  for (const item of records(response.output)) {
    if (item.type !== 'message') continue;
    for (const part of records(item.content)) {
      if (part.type === 'output_text' && typeof part.text === 'string' && part.text) parts.push(part.text);
    }
  }
  return parts.join('\n');
}

export const MAX_CITATIONS = 12;

/** The distinct links a final response cited, in order of first appearance, at most 12. */
export function extractCitations(response: FinalResponse | null | undefined): string[] {
  if (!response) return [];
  const seen = new Set<string>();
  const add = (value: unknown) => {
    if (typeof value === 'string' && value.trim()) seen.add(value.trim());
  };
  if (Array.isArray(response.citations)) {
    for (const entry of response.citations) {
      if (typeof entry === 'string') add(entry);
      else if (entry && typeof entry === 'object') add((entry as Record<string, unknown>).url);
    }
  }
  for (const item of records(response.output)) {
    for (const part of records(item.content)) {
      for (const note of records(part.annotations)) add(note.url);
    }
  }
  return [...seen].slice(0, MAX_CITATIONS);
}
