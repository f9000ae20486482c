/**
 * A reader of server-sent events: bytes in, one parsed JSON object out per event block.
 * Blocks end at a blank line; LF, CRLF and CR all end a line (proxies are free to send any of them).
 */
import { isRecord } from '../common/values.js';

export type SseEvent = Record<string, unknown>;

/** A block that grows past this without a blank line is dropped rather than held forever. */
export const MAX_BLOCK_CHARS = 4_000_000;

export class SseReader {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  /** The last text pushed ended in CR: an LF opening the next piece belongs to the same line end. */
  private pendingCr = false;
  /** Inside an oversized block: throw text away until its blank line. */
  private skipping = false;

  constructor(private readonly onEvent: (event: SseEvent) => void) {}

  /** Feeds one chunk of the body; complete events are handed out before this returns. */
  push(bytes: Uint8Array): void {
    this.take(this.decoder.decode(bytes, { stream: true }));
  }

  /** The body ended. A block without its closing blank line is not an event and is dropped. */
  end(): void {
    this.take(this.decoder.decode());
    this.buffer = '';
  }

  private take(text: string): void {
    if (!text) return;
    if (this.pendingCr && text.startsWith('\n')) text = text.slice(1);
    this.pendingCr = text.endsWith('\r');
    this.buffer += text.replace(/\r\n?/g, '\n');
    for (;;) {
      const cut = this.buffer.indexOf('\n\n');
      if (cut < 0) break;
      const block = this.buffer.slice(0, cut);
      this.buffer = this.buffer.slice(cut + 2);
      if (this.skipping) {
        this.skipping = false;
        continue;
      }
      this.block(block);
    }
    if (this.buffer.length > MAX_BLOCK_CHARS) {
      // Keep the last character: it may be the first half of the blank line.
      this.buffer = this.buffer.slice(-1);
      this.skipping = true;
    }
  }

  private block(block: string): void {
    let data = '';
    let any = false;
    for (const line of block.split('\n')) {
      if (!line.startsWith('data:')) continue;
      any = true;
      data += line.slice(5).trim();
    }
    if (!any || !data || data === '[DONE]') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (isRecord(parsed)) this.onEvent(parsed);
  }
}
