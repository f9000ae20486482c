import type { VoiceWorker, WorkerRequest } from '../../src/main/learning/kokoro.js';

/** The smallest valid WAV: a RIFF/WAVE header with an empty data chunk. */
export function tinyWav(): Uint8Array {
  const bytes = new Uint8Array(44);
  const view = new DataView(bytes.buffer);
  const put = (at: number, tag: string) => [...tag].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  put(0, 'RIFF');
  view.setUint32(4, 36, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 24000, true);
  view.setUint32(28, 48000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  return bytes;
}

/**
 * An in-process stand-in for the voice worker, speaking the worker's messages. By default it answers every
 * request at once (a load with ok, a speak with a tiny WAV); `hold` keeps requests until the test answers.
 */
export class StubWorker implements VoiceWorker {
  readonly received: WorkerRequest[] = [];
  killed = false;
  hold = false;
  private messageFns: ((m: unknown) => void)[] = [];
  private exitFns: (() => void)[] = [];

  send(message: WorkerRequest): void {
    this.received.push(message);
    if (!this.hold) queueMicrotask(() => this.answer(message));
  }
  kill(): void {
    this.killed = true;
    this.exit();
  }
  onMessage(fn: (m: unknown) => void): void {
    this.messageFns.push(fn);
  }
  onExit(fn: () => void): void {
    this.exitFns.push(fn);
  }
  /** Answers a request as the real worker does when all goes well. */
  answer(request: WorkerRequest): void {
    this.emit(request.type === 'load' ? { id: request.id, ok: true } : { id: request.id, wav: tinyWav() });
  }
  emit(message: unknown): void {
    for (const fn of this.messageFns) fn(message);
  }
  exit(): void {
    const fns = this.exitFns;
    this.exitFns = [];
    for (const fn of fns) fn();
  }
}

/** A start function that hands out fresh stubs and remembers them. */
export function stubWorkers(setup: (w: StubWorker) => void = () => {}): { start: () => StubWorker; started: StubWorker[] } {
  const started: StubWorker[] = [];
  return {
    started,
    start: () => {
      const w = new StubWorker();
      setup(w);
      started.push(w);
      return w;
    },
  };
}
