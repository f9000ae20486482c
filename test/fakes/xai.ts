/**
 * A loopback stand-in for the provider's Responses API (`POST /v1/responses`), streaming scripted replies.
 * Scripts are small JSON files under test/fakes/xai-scripts/; a rule picks one per request by tag
 * (the `x-kelvo-tag` header the account fake forwards), model, or a piece of the system or user text.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { header, jsonHeader, sendJson, startFake, type FakeServer, type RecordedRequest } from './server.js';

export const SCRIPTS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'xai-scripts');

export type Step = 'x_search' | 'web_search' | 'reasoning';

export interface XaiScript {
  /** The reply text, streamed as deltas. */
  text?: string;
  /** Status events sent before the text, in order. */
  steps?: Step[];
  /** Links in the final response's top-level `citations`. */
  citations?: (string | { url: string })[];
  /** Links attached to the message's text as annotations. */
  annotations?: string[];
  /** Replaces the default usage of the final response. */
  usage?: Record<string, unknown>;
  /** false: no deltas, the text only inside the final response. */
  deltas?: boolean;
  /** How the stream ends: a final event (default `completed`), a failure event, or no final event. */
  end?: 'completed' | 'done' | 'failed' | 'error' | 'cut' | 'reset' | 'hang';
  /** A socket reset after this many events or bytes of the stream, whatever `end` says. */
  resetAfter?: { events: number } | { bytes: number };
  /** The message of a `failed` or `error` event. */
  error?: string;
  /** Refuse the request instead of streaming. */
  refuse?: { status: number; json?: unknown; html?: string };
  /** The answer waits until this settles: the test holds it back until what it needs has happened. */
  held?: Promise<unknown>;
  /** The stream stops after the delta that carries `text` until `until` settles: the test sees the reply mid-way. */
  pauseAfter?: { text: string; until: Promise<unknown> };
  /** Write every event's JSON over two `data:` lines. */
  splitData?: boolean;
  /** Line ending of the stream. */
  lineEnd?: '\n' | '\r\n' | '\r';
}

export interface XaiRule {
  tag?: string;
  model?: string;
  userHas?: string;
  systemHas?: string;
  /** Uses left; unlimited when absent. */
  times?: number;
  /** A script, or the name of a file in the scripts folder (without ".json"). */
  script: XaiScript | string;
}

export interface XaiTurn {
  model: string;
  tag: string | undefined;
  authorization: string | undefined;
  research: unknown;
  tools: unknown;
  system: string;
  user: string;
  body: Record<string, unknown>;
  headers: RecordedRequest['headers'];
  /** When the request arrived (epoch milliseconds). */
  at: number;
}

export interface XaiFake extends FakeServer {
  /** Every request to `/v1/responses`, parsed, in arrival order. */
  turns: XaiTurn[];
  /** Rules are tried in order; the last resort answers "OK". */
  rules: XaiRule[];
  use(rules: XaiRule[]): void;
  add(rule: XaiRule): void;
}

export const DEFAULT_USAGE = {
  input_tokens: 2400,
  input_tokens_details: { cached_tokens: 600 },
  output_tokens: 420,
  output_tokens_details: { reasoning_tokens: 180 },
  total_tokens: 2820,
  num_sources_used: 0,
  server_side_tool_usage_details: { web_search_calls: 0, x_search_calls: 0 },
  cost_in_usd_ticks: 37_760_000,
};

export function loadScript(name: string): XaiScript {
  return JSON.parse(readFileSync(join(SCRIPTS_DIR, `${name}.json`), 'utf8')) as XaiScript;
}

/** A whole round's rules from one file: `{ "rules": [ {tag, script}, … ] }`. */
export function loadRules(name: string): XaiRule[] {
  const file = JSON.parse(readFileSync(join(SCRIPTS_DIR, `${name}.json`), 'utf8')) as { rules: XaiRule[] };
  return file.rules;
}

function pick(rules: XaiRule[], turn: XaiTurn): XaiScript {
  for (const rule of rules) {
    if (rule.times !== undefined && rule.times <= 0) continue;
    if (rule.tag !== undefined && rule.tag !== turn.tag) continue;
    if (rule.model !== undefined && rule.model !== turn.model) continue;
    if (rule.userHas !== undefined && !turn.user.includes(rule.userHas)) continue;
    if (rule.systemHas !== undefined && !turn.system.includes(rule.systemHas)) continue;
    if (rule.times !== undefined) rule.times--;
    return typeof rule.script === 'string' ? loadScript(rule.script) : rule.script;
  }
  return { text: 'OK' };
}

/** The events of one scripted reply, in the provider's order. */
export function eventsOf(script: XaiScript, model: string): Record<string, unknown>[] {
  const text = script.text ?? '';
  const steps = script.steps ?? [];
  const annotations = (script.annotations ?? []).map((url) => ({ type: 'url_citation', url }));
  const message = {
    type: 'message',
    role: 'assistant',
    status: 'completed',
    content: [{ type: 'output_text', text, annotations }],
  };
  const toolItems = steps.filter((s) => s !== 'reasoning').map((s) => ({ type: `${s}_call`, status: 'completed' }));
  const web = steps.filter((s) => s === 'web_search').length;
  const x = steps.filter((s) => s === 'x_search').length;
  const usage = script.usage ?? {
    ...DEFAULT_USAGE,
    num_sources_used: web + x,
    server_side_tool_usage_details: { web_search_calls: web, x_search_calls: x },
  };
  const response = {
    id: 'resp_fake',
    object: 'response',
    model,
    status: 'completed',
    output: [...toolItems, message],
    citations: script.citations ?? [],
    usage,
  };
  const events: Record<string, unknown>[] = [
    { type: 'response.created', response: { id: 'resp_fake', status: 'in_progress', model } },
    { type: 'response.in_progress', response: { id: 'resp_fake', status: 'in_progress', model } },
  ];
  for (const step of steps) {
    if (step === 'x_search') events.push({ type: 'response.x_search_call.in_progress', item_id: 'xs_1' });
    if (step === 'web_search') events.push({ type: 'response.web_search_call.searching', item_id: 'ws_1' });
    if (step === 'reasoning') events.push({ type: 'response.reasoning_summary_text.delta', delta: 'Weighing the picks' });
  }
  events.push({ type: 'response.output_item.added', item: { type: 'message', role: 'assistant' } });
  if (script.deltas !== false && text) {
    for (const piece of piecesOf(text)) events.push({ type: 'response.output_text.delta', delta: piece });
    events.push({ type: 'response.output_text.done', text });
  }
  const end = script.end ?? 'completed';
  if (end === 'completed' || end === 'done') events.push({ type: `response.${end === 'done' ? 'done' : 'completed'}`, response });
  if (end === 'failed')
    events.push({ type: 'response.failed', response: { ...response, status: 'failed', error: { message: script.error ?? 'failed' } } });
  if (end === 'error') events.push({ type: 'error', error: { message: script.error ?? 'stream error' } });
  return events;
}

/** Splits a text into deltas of a few characters, as the provider does. */
function piecesOf(text: string): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += 7) out.push(chars.slice(i, i + 7).join(''));
  return out;
}

export function sseText(events: Record<string, unknown>[], script: Pick<XaiScript, 'splitData' | 'lineEnd'> = {}): string {
  const nl = script.lineEnd ?? '\n';
  return events
    .map((event) => {
      const json = JSON.stringify(event);
      const lines = script.splitData ? splitJson(json) : [json];
      return `event: ${String(event.type)}${nl}` + lines.map((l) => `data: ${l}`).join(nl) + nl + nl;
    })
    .join('');
}

/** Two halves whose cut is not beside white space, which the reader trims from each line. */
function splitJson(json: string): string[] {
  let at = Math.floor(json.length / 2);
  while (at < json.length - 1 && (/\s/.test(json[at - 1]) || /\s/.test(json[at]))) at++;
  return [json.slice(0, at), json.slice(at)];
}

/**
 * Byte pieces that straddle what a careless reader gets wrong: inside multi-byte characters,
 * between the two line feeds of a blank line, and in the middle of every event.
 */
export function awkwardPieces(bytes: Uint8Array): Uint8Array[] {
  const cuts = new Set<number>();
  for (let i = 1; i < Math.min(bytes.length, 8192); i++) {
    const b = bytes[i];
    if ((b & 0xc0) === 0x80 && (bytes[i - 1] & 0xc0) !== 0x80) cuts.add(i); // just after a lead byte
    if (b === 0x0a && bytes[i - 1] === 0x0a) cuts.add(i);
  }
  // Small pieces at the start, then large ones, so a long reply does not take seconds to send.
  for (let i = 97; i < Math.min(bytes.length, 8192); i += 97) cuts.add(i);
  for (let i = 8192; i < bytes.length; i += 65536) cuts.add(i);
  const sorted = [...cuts].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const at of sorted) {
    out.push(bytes.subarray(from, at));
    from = at;
  }
  out.push(bytes.subarray(from));
  return out.filter((p) => p.length > 0);
}

/** A turn of the loop between two pieces, so each leaves in its own write. */
const pause = () => new Promise((resolve) => setImmediate(resolve));

/** The number of events sent before the first delta that carries any of `text`: a cut there ends the reply just before it. */
export function eventsBefore(script: XaiScript, text: string): number {
  const at = (script.text ?? '').indexOf(text);
  if (at < 0) throw new Error(`"${text}" is not in the script's text`);
  let said = 0;
  const events = eventsOf(script, 'any');
  for (let i = 0; i < events.length; i++) {
    const delta = events[i].type === 'response.output_text.delta' ? String(events[i].delta) : '';
    if (delta && (said += delta.length) > at) return i;
  }
  return events.length;
}

/** The bytes of a script's stream, cut where its `resetAfter` says. */
function streamBytes(script: XaiScript, model: string): Uint8Array {
  const events = eventsOf(script, model);
  const cut = script.resetAfter;
  const kept = cut && 'events' in cut ? events.slice(0, cut.events) : events;
  const bytes = new TextEncoder().encode(sseText(kept, script));
  return cut && 'bytes' in cut ? bytes.subarray(0, cut.bytes) : bytes;
}

/** Where a script's `pauseAfter` holds its stream: the byte length of the events up to that delta. */
function pauseByte(script: XaiScript, model: string): number {
  if (!script.pauseAfter) return -1;
  const head = eventsOf(script, model).slice(0, eventsBefore(script, script.pauseAfter.text) + 1);
  return new TextEncoder().encode(sseText(head, script)).length;
}

async function stream(res: ServerResponse, script: XaiScript, model: string): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const bytes = streamBytes(script, model);
  const at = pauseByte(script, model);
  const parts = at > 0 && at < bytes.length ? [bytes.subarray(0, at), bytes.subarray(at)] : [bytes];
  for (const [i, part] of parts.entries()) {
    if (i > 0) await script.pauseAfter!.until.catch(() => undefined);
    for (const piece of awkwardPieces(part)) {
      if (res.destroyed) return;
      res.write(piece);
      await pause();
    }
  }
  if (script.end === 'reset' || script.resetAfter) {
    res.socket?.destroy();
    return;
  }
  if (script.end === 'hang') return; // held open until the client goes away or the fake closes
  res.end();
}

function parseTurn(req: RecordedRequest): XaiTurn {
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(req.body) as Record<string, unknown>;
  } catch {
    // recorded as an empty body; the test sees it
  }
  const input = Array.isArray(body.input) ? (body.input as { role?: string; content?: string }[]) : [];
  return {
    model: String(body.model ?? ''),
    tag: header(req, 'x-kelvo-tag'),
    authorization: header(req, 'authorization'),
    research: jsonHeader(req, 'x-kelvo-research'),
    tools: body.tools,
    system: String(input.find((m) => m.role === 'system')?.content ?? ''),
    user: String(input.find((m) => m.role === 'user')?.content ?? ''),
    body,
    headers: req.headers,
    at: Date.now(),
  };
}

export async function startXaiFake(rules: XaiRule[] = []): Promise<XaiFake> {
  const turns: XaiTurn[] = [];
  const state = { rules: [...rules] };
  const server = await startFake(async (req, res) => {
    if (req.method !== 'POST' || req.path !== '/v1/responses') return sendJson(res, 404, { error: `No route ${req.path}` });
    const turn = parseTurn(req);
    turns.push(turn);
    const script = pick(state.rules, turn);
    if (script.held) await script.held.catch(() => undefined);
    if (script.refuse) {
      const { status, json, html } = script.refuse;
      if (html !== undefined) {
        res.writeHead(status, { 'content-type': 'text/html' });
        res.end(html);
        return;
      }
      return sendJson(res, status, json ?? { error: 'refused' });
    }
    await stream(res, script, turn.model);
  });
  return {
    url: server.url,
    requests: server.requests,
    close: server.close,
    turns,
    get rules() {
      return state.rules;
    },
    use(next: XaiRule[]) {
      state.rules = [...next];
    },
    add(rule: XaiRule) {
      state.rules.push(rule);
    },
  };
}
