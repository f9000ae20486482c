import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REAL_TIMERS, type Timers } from '../brokers/stream-core.js';
import { isRecord, messageOf } from '../common/values.js';
import { writeFileAtomic } from '../store/files.js';
import { dataPath } from '../store/paths.js';

/** Luna's voices, best first: Kokoro's own id and the name the user sees. */
export const VOICES: readonly (readonly [string, string])[] = [
  ['af_bella', 'Bella (US)'],
  ['af_heart', 'Heart (US)'],
  ['af_nicole', 'Nicole (US, soft)'],
  ['af_aoede', 'Aoede (US)'],
  ['af_kore', 'Kore (US)'],
  ['af_sarah', 'Sarah (US)'],
  ['bf_emma', 'Emma (UK)'],
];
/** Male voices speak accepts but the user is never offered (Vega speaks as the first). */
export const VEGA_VOICES: readonly string[] = ['am_michael', 'am_adam', 'bm_george'];
export const AUDITIONS: Readonly<Record<'A' | 'B' | 'C', { voice: string; speed: number }>> = {
  A: { voice: 'af_heart', speed: 0.9 },
  B: { voice: 'af_bella', speed: 0.95 },
  C: { voice: 'af_heart', speed: 0.85 },
};

export const DEFAULT_VOICE = 'af_bella';
export const DEFAULT_SPEED = 0.95;
export const MAX_CLIPS = 400;
export const TEXT_LIMIT = 1500;
export const LOAD_TIMEOUT_MS = 15 * 60_000;
export const SPEAK_TIMEOUT_MS = 180_000;
export const IDLE_MS = 3 * 60_000;
export const MODEL_ID = 'onnx-community/Kokoro-82M-v1.0-ONNX';
/** The file whose presence means the model is on disk. */
export const MODEL_FILE = join('onnx-community', 'Kokoro-82M-v1.0-ONNX', 'onnx', 'model_quantized.onnx');

export const NOTHING_TO_SAY = 'Nothing to say.';
export const TOO_LONG = 'The voice took too long.';
export const ENGINE_STOPPED = 'The voice engine stopped.';
export const NOT_DOWNLOADED =
  "Luna's voice could not be downloaded: check the internet connection and try again. Everything else works without it.";
export const NOT_INSTALLED = "Luna's voice is not installed in this build.";
export const NOT_ON_HOST =
  "Luna's voice could not be downloaded: the download server did not have it. Try again later; everything else works without it.";
export const NOT_LOADED = "Luna's voice on this PC could not be loaded; she reads with the system voice meanwhile.";
export const NOT_ON_PC = "Luna's voice isn't on this PC yet: download it in Settings → Luna's voice.";

export type VoiceCode = 'timeout' | 'local';

/** A voice failure the window shows as it is; `code` says whether waiting ran out. */
export class VoiceError extends Error {
  constructor(message: string, readonly code?: VoiceCode) {
    super(message);
    this.name = 'VoiceError';
  }
}

export interface VoiceStatus {
  ready: boolean;
  downloading: boolean;
  progress: number;
  error: string | null;
  downloaded: boolean;
  voices: [string, string][];
  auditions: Record<string, { voice: string; speed: number }>;
}

/** A request as the worker reads it. */
export type WorkerRequest =
  | { id: number; type: 'load'; cacheDir: string }
  | { id: number; type: 'speak'; cacheDir: string; text: string; voice: string; speed: number };

/** The worker process as the service sees it. */
export interface VoiceWorker {
  send(message: WorkerRequest): void;
  kill(): void;
  onMessage(fn: (message: unknown) => void): void;
  onExit(fn: () => void): void;
}

export interface LocalVoicePorts {
  /** `voice/models`, the runner's cache folder. */
  modelsDir: string;
  /** `voice/clips`, one WAV per text already spoken. */
  clipsDir: string;
  startWorker(): VoiceWorker;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  idleMs?: number;
  /** Where the runner's own words go when a load fails; the user reads the plain sentence. */
  log?: (line: string) => void;
}

interface Pending {
  resolve(message: Record<string, unknown>): void;
  reject(err: VoiceError): void;
  timer: unknown;
}

/** The voice, speed and text a speak is made of, normalised so equal requests share one clip. */
export function normaliseSpeech(text: unknown, options: unknown): { text: string; voice: string; speed: number } {
  const o = isRecord(options) ? options : {};
  const audition = typeof o.audition === 'string' ? AUDITIONS[o.audition as keyof typeof AUDITIONS] : undefined;
  const rawVoice = audition ? audition.voice : o.voice;
  const rawSpeed = audition ? audition.speed : o.speed;
  const voice =
    typeof rawVoice === 'string' && (VOICES.some(([id]) => id === rawVoice) || VEGA_VOICES.includes(rawVoice))
      ? rawVoice
      : DEFAULT_VOICE;
  const asNumber = Number(rawSpeed);
  const speed = rawSpeed === undefined || rawSpeed === null || !asNumber || !Number.isFinite(asNumber) ? DEFAULT_SPEED : asNumber;
  const clamped = Math.round(Math.min(1.3, Math.max(0.7, speed)) * 100) / 100;
  const words = String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, TEXT_LIMIT);
  return { text: words, voice, speed: clamped };
}

/** The clip's file name: 32 hex digits of the SHA-256 of voice|speed|text. */
export function clipName(voice: string, speed: number, text: string): string {
  return createHash('sha256').update(`${voice}|${speed}|${text}`, 'utf8').digest('hex').slice(0, 32) + '.wav';
}

/** Whether bytes begin like a WAV file; a torn clip does not. */
export function isWav(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return tag(0) === 'RIFF' && tag(8) === 'WAVE';
}

/**
 * Luna's own voice: owns the clip cache, the model's state and the worker process that holds the model.
 * Requests go to the worker by id; the worker leaves after a quiet spell because the model is large.
 */
export class LocalVoice {
  private worker: VoiceWorker | null = null;
  private load: Promise<VoiceStatus> | null = null;
  private idle: unknown = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private state = { ready: false, downloading: false, progress: 0, error: null as string | null };
  private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  private readonly idleMs: number;

  constructor(private readonly ports: LocalVoicePorts) {
    this.timers = ports.timers ?? REAL_TIMERS;
    this.idleMs = ports.idleMs ?? IDLE_MS;
  }

  status(): VoiceStatus {
    return {
      ...this.state,
      downloaded: existsSync(join(this.ports.modelsDir, MODEL_FILE)),
      voices: VOICES.map(([id, name]) => [id, name]),
      auditions: Object.fromEntries(Object.entries(AUDITIONS).map(([k, v]) => [k, { ...v }])),
    };
  }

  prepare(): Promise<VoiceStatus> {
    if (this.state.ready) return Promise.resolve(this.status());
    if (this.load) return this.load;
    const load = this.request({ type: 'load' }, LOAD_TIMEOUT_MS).then(
      () => {
        if (this.load === load) this.load = null;
        this.state = { ready: true, downloading: false, progress: 100, error: null };
        this.armIdle();
        return this.status();
      },
      (err: unknown) => {
        if (this.load === load) this.load = null;
        this.state = { ...this.state, downloading: false, error: messageOf(err) };
        throw err;
      },
    );
    this.load = load;
    return load;
  }

  async speak(text: unknown, options?: unknown): Promise<Uint8Array> {
    const speech = normaliseSpeech(text, options);
    if (!speech.text) throw new VoiceError(NOTHING_TO_SAY);
    const file = join(this.ports.clipsDir, clipName(speech.voice, speech.speed, speech.text));
    const cached = this.cachedClip(file);
    if (cached) return cached;
    // Speaking never downloads: the model comes only when the user asks for it.
    if (!this.state.ready && !this.load && !this.status().downloaded) throw new VoiceError(NOT_ON_PC, 'local');
    await this.prepare();
    const answer = await this.request({ type: 'speak', ...speech }, SPEAK_TIMEOUT_MS);
    const wav = answer.wav;
    if (!(wav instanceof Uint8Array)) throw new VoiceError(ENGINE_STOPPED, 'local');
    this.armIdle();
    mkdirSync(this.ports.clipsDir, { recursive: true });
    writeFileAtomic(file, wav);
    this.trim();
    return wav;
  }

  /** Stops the worker at once; the next request starts a new one. */
  stopWorker(): void {
    this.clearIdle();
    const worker = this.worker;
    this.worker = null;
    this.load = null;
    this.state = { ...this.state, ready: false, downloading: false };
    if (worker) {
      try {
        worker.kill();
      } catch {
        // already gone
      }
    }
    this.failPending(ENGINE_STOPPED, 'local');
  }

  dispose(): void {
    this.stopWorker();
  }

  /** A clip on disk, its time refreshed; a torn one is deleted and counts as a miss. */
  private cachedClip(file: string): Uint8Array | null {
    if (!existsSync(file)) return null;
    const bytes = new Uint8Array(readFileSync(file));
    if (!isWav(bytes)) {
      rmSync(file, { force: true });
      return null;
    }
    const now = new Date();
    utimesSync(file, now, now);
    return bytes;
  }

  private trim(): void {
    try {
      const dir = this.ports.clipsDir;
      const entries = readdirSync(dir).map((name) => ({ name, at: statSync(join(dir, name)).mtimeMs }));
      entries.sort((a, b) => b.at - a.at);
      for (const old of entries.slice(MAX_CLIPS)) rmSync(join(dir, old.name), { force: true });
    } catch {
      // trimming never fails a speak
    }
  }

  private request(body: { type: 'load' } | { type: 'speak'; text: string; voice: string; speed: number }, timeoutMs: number) {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new VoiceError(TOO_LONG, 'timeout'));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        worker.send({ ...body, id, cacheDir: this.ports.modelsDir } as WorkerRequest);
      } catch {
        this.settle(id, new VoiceError(ENGINE_STOPPED, 'local'));
      }
    });
  }

  private ensureWorker(): VoiceWorker {
    if (this.worker) return this.worker;
    const worker = this.ports.startWorker();
    this.worker = worker;
    worker.onMessage((message) => this.receive(worker, message));
    worker.onExit(() => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.load = null;
      this.clearIdle();
      this.state = { ...this.state, ready: false, downloading: false };
      this.failPending(ENGINE_STOPPED, 'local');
    });
    return worker;
  }

  private receive(worker: VoiceWorker, message: unknown): void {
    if (this.worker !== worker) return;
    if (!isRecord(message)) return this.malformed();
    if (message.type === 'progress') {
      const loaded = Number(message.loaded);
      const total = Number(message.total);
      if (!Number.isFinite(loaded) || !Number.isFinite(total)) return this.malformed();
      this.state = { ...this.state, downloading: true, progress: total > 0 ? Math.round((loaded / total) * 100) : 0 };
      return;
    }
    const id = message.id;
    if (typeof id !== 'number') return this.malformed();
    if (!this.pending.has(id)) return;
    if (typeof message.error === 'string') {
      if (typeof message.detail === 'string' && message.detail !== message.error) this.ports.log?.(message.detail);
      return this.settle(id, new VoiceError(message.error, 'local'));
    }
    if (message.ok === true || message.wav instanceof Uint8Array) {
      if (message.wav !== undefined && !(message.wav instanceof Uint8Array)) return this.malformed();
      return this.settle(id, message);
    }
    this.malformed();
  }

  /** A worker that speaks nonsense is not trusted with the next request. */
  private malformed(): void {
    this.stopWorker();
  }

  private settle(id: number, outcome: Record<string, unknown> | VoiceError): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    this.timers.clearTimeout(waiting.timer);
    if (outcome instanceof VoiceError) waiting.reject(outcome);
    else waiting.resolve(outcome);
  }

  private failPending(message: string, code: VoiceCode): void {
    for (const id of [...this.pending.keys()]) this.settle(id, new VoiceError(message, code));
  }

  private armIdle(): void {
    this.clearIdle();
    const handle = this.timers.setTimeout(() => {
      this.idle = null;
      if (this.pending.size > 0) this.armIdle();
      else this.stopWorker();
    }, this.idleMs);
    (handle as { unref?: () => void })?.unref?.();
    this.idle = handle;
  }

  private clearIdle(): void {
    if (this.idle !== null) this.timers.clearTimeout(this.idle);
    this.idle = null;
  }
}

/** `KELVO_VOICE_IDLE_MS` when it holds a positive number of milliseconds. */
export function idleFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const ms = Number(env.KELVO_VOICE_IDLE_MS);
  return Number.isFinite(ms) && ms > 0 ? ms : IDLE_MS;
}

/** The real worker: a process of its own, its standard streams ignored, messages over IPC. */
export function forkWorker(): VoiceWorker {
  const script = fileURLToPath(new URL(`./kokoro-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url));
  // The bundled development build runs without tsx, but its worker is still a source file.
  const needsTsx = script.endsWith('.ts') && !process.execArgv.some((arg) => arg.includes('tsx'));
  const execArgv = needsTsx ? [...process.execArgv, '--import', 'tsx'] : process.execArgv;
  const child = fork(script, [], { execArgv, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'advanced' });
  child.on('error', () => child.kill());
  return {
    send: (message) => {
      if (!child.connected) throw new Error(ENGINE_STOPPED);
      child.send(message);
    },
    kill: () => child.kill(),
    onMessage: (fn) => child.on('message', (m) => fn(m)),
    onExit: (fn) => child.on('exit', () => fn()),
  };
}

/** The service as start-up builds it, in the data folder's `voice`. */
export function createLocalVoice(log?: (line: string) => void): LocalVoice {
  return new LocalVoice({
    log,
    modelsDir: dataPath('voice', 'models'),
    clipsDir: dataPath('voice', 'clips'),
    startWorker: forkWorker,
    idleMs: idleFromEnv(),
  });
}
