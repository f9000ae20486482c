/**
 * A loopback stand-in for Telegram's Bot API: `/bot<token>/sendMessage` (JSON) and `/bot<token>/sendPhoto`
 * (multipart). It records what each call carried and answers like Telegram, or, when told, refuses with
 * `{ok: false, description}` under a status of its choice, or never answers.
 */
import { sendJson, startFake, type FakeServer } from './server.js';

export interface SentMessage {
  token: string;
  method: 'sendMessage' | 'sendPhoto';
  chatId: string;
  /** sendMessage: the text; sendPhoto: the caption ('' when none). */
  text: string;
  parseMode: string | undefined;
  disablePreview: boolean | undefined;
  /** sendPhoto only. */
  photo?: { filename: string; contentType: string; data: string };
  /** The form's field names in the order they came (sendPhoto). */
  fields?: string[];
}

export interface TelegramRefusal {
  status: number;
  description?: string;
  /** Answer 200 with `ok: false` instead of the status. */
  okFalse?: boolean;
}

export interface TelegramFake extends FakeServer {
  sent: SentMessage[];
  /** A standing refusal, until set back to null. */
  refusal: TelegramRefusal | null;
  /** Refusals for the next calls, used up one per call before `refusal`. */
  refuseNext: TelegramRefusal[];
  /** Never answer (to meet the client's time-out). */
  hang: boolean;
}

interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  value: string;
}

/** The parts of a multipart/form-data body (read as text, which is all the tests put in it). */
export function parseMultipart(body: string, contentType: string): Part[] {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) return [];
  const parts: Part[] = [];
  for (const chunk of body.split(`--${boundary}`).slice(1)) {
    if (chunk.startsWith('--')) break;
    const at = chunk.indexOf('\r\n\r\n');
    if (at < 0) continue;
    const head = chunk.slice(2, at);
    const value = chunk.slice(at + 4, chunk.endsWith('\r\n') ? -2 : undefined);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    parts.push({ name, value, ...(filename !== undefined ? { filename } : {}), ...(type ? { contentType: type.trim() } : {}) });
  }
  return parts;
}

export async function startTelegramFake(): Promise<TelegramFake> {
  let fake!: TelegramFake;
  let messageId = 100;
  const server = await startFake((req, res) => {
    const m = /^\/bot([^/]+)\/(sendMessage|sendPhoto)$/.exec(req.path);
    if (req.method !== 'POST' || !m) return sendJson(res, 404, { ok: false, error_code: 404, description: 'Not Found' });
    if (fake.hang) return; // held open until the client gives up or the fake closes
    const token = decodeURIComponent(m[1]);
    const method = m[2] as SentMessage['method'];
    const type = String(req.headers['content-type'] ?? '');
    let record: SentMessage;
    if (method === 'sendMessage') {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(req.body) as Record<string, unknown>;
      } catch {
        return sendJson(res, 400, { ok: false, error_code: 400, description: 'Bad Request: invalid JSON' });
      }
      record = {
        token, method, chatId: String(body.chat_id ?? ''), text: String(body.text ?? ''),
        parseMode: typeof body.parse_mode === 'string' ? body.parse_mode : undefined,
        disablePreview: typeof body.disable_web_page_preview === 'boolean' ? body.disable_web_page_preview : undefined,
      };
    } else {
      const parts = parseMultipart(req.body, type);
      const field = (name: string) => parts.find((p) => p.name === name);
      const photo = field('photo');
      if (!photo || photo.filename === undefined) {
        return sendJson(res, 400, { ok: false, error_code: 400, description: 'Bad Request: there is no photo in the request' });
      }
      record = {
        token, method, chatId: field('chat_id')?.value ?? '', text: field('caption')?.value ?? '',
        parseMode: field('parse_mode')?.value, disablePreview: undefined,
        photo: { filename: photo.filename, contentType: photo.contentType ?? '', data: photo.value },
        fields: parts.map((p) => p.name),
      };
    }
    fake.sent.push(record);
    const refusal = fake.refuseNext.shift() ?? fake.refusal;
    if (refusal) {
      const answer = { ok: false, error_code: refusal.status, ...(refusal.description !== undefined ? { description: refusal.description } : {}) };
      return sendJson(res, refusal.okFalse ? 200 : refusal.status, answer);
    }
    messageId += 1;
    const result: Record<string, unknown> = { message_id: messageId, date: Math.floor(Date.now() / 1000), chat: { id: Number(record.chatId) || record.chatId } };
    if (method === 'sendMessage') result.text = record.text;
    else result.photo = [{ file_id: `photo-${messageId}`, width: 1000, height: 1000 }];
    sendJson(res, 200, { ok: true, result });
  });
  fake = Object.assign(server, { sent: [] as SentMessage[], refusal: null, refuseNext: [] as TelegramRefusal[], hang: false });
  return fake;
}
