/**
 * The voice worker: a process of its own that holds the speech model, so making audio never holds up the
 * desks. It reads requests from its message port and answers each by its id.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, messageOf } from '../common/values.js';
import { DEFAULT_SPEED, DEFAULT_VOICE, MODEL_FILE, MODEL_ID, NOT_DOWNLOADED, NOT_INSTALLED, NOT_LOADED, NOT_ON_HOST } from './kokoro.js';

interface Speaker {
  generate(text: string, options: { voice: string; speed: number }): Promise<{ toWav(): ArrayBuffer }>;
}

interface Runner {
  KokoroTTS: { from_pretrained(id: string, options: Record<string, unknown>): Promise<Speaker> };
}
const RUNNER: string = 'kokoro-js';
const RUNTIME: string = '@huggingface/transformers';

/** A failure the user reads in plain words; `detail` is the runner's own, for the log. */
class LoadError extends Error {
  constructor(message: string, readonly detail: string) {
    super(message);
  }
}

let model: Promise<Speaker> | null = null;
const progressByFile = new Map<string, { loaded: number; total: number }>();

const post = (message: unknown): void => {
  process.send?.(message);
};

/** Whether a failure is the network's (a refused, dropped or unreachable download), not the model's. */
function isNetworkFailure(err: unknown): boolean {
  for (let at: unknown = err, depth = 0; isRecord(at) && depth < 4; at = at.cause, depth++) {
    const code = at.code;
    if (typeof code === 'string' && (/^E[A-Z]+$/.test(code) || code.startsWith('UND_ERR'))) return true;
  }
  return false;
}

function onProgress(info: unknown): void {
  if (!isRecord(info) || info.status !== 'progress' || typeof info.file !== 'string') return;
  const total = Number(info.total);
  if (!Number.isFinite(total) || total <= 0) return;
  progressByFile.set(info.file, { loaded: Number(info.loaded) || 0, total });
  let loaded = 0;
  let sum = 0;
  for (const file of progressByFile.values()) {
    loaded += file.loaded;
    sum += file.total;
  }
  post({ type: 'progress', loaded, total: sum });
}

async function loadModel(cacheDir: string): Promise<Speaker> {
  let kokoro: Runner;
  let transformers: { env: Record<string, unknown> };
  try {
    // Optional packages: a build installed without them still runs, with the system voice.
    kokoro = (await import(RUNNER)) as Runner;
    transformers = (await import(RUNTIME)) as typeof transformers;
  } catch {
    throw new Error(NOT_INSTALLED);
  }
  const { env } = transformers;
  env.cacheDir = cacheDir;
  env.allowLocalModels = true;
  const host = process.env.KELVO_VOICE_MODEL_URL?.trim();
  if (host) env.remoteHost = host.endsWith('/') ? host : `${host}/`;
  env.allowRemoteModels = true;
  try {
    return await kokoro.KokoroTTS.from_pretrained(MODEL_ID, { dtype: 'q8', device: 'cpu', progress_callback: onProgress });
  } catch (err) {
    // The runner's own words name files and addresses; the user reads why in a sentence.
    const plain = existsSync(join(cacheDir, MODEL_FILE)) ? NOT_LOADED : isNetworkFailure(err) ? NOT_DOWNLOADED : NOT_ON_HOST;
    throw new LoadError(plain, messageOf(err));
  }
}

function ensureModel(cacheDir: string): Promise<Speaker> {
  if (!model) {
    model = loadModel(cacheDir);
    model.catch(() => {
      model = null;
    });
  }
  return model;
}

async function handle(request: Record<string, unknown>): Promise<void> {
  const id = request.id;
  try {
    const speaker = await ensureModel(String(request.cacheDir ?? ''));
    if (request.type === 'load') return post({ id, ok: true });
    const voice = typeof request.voice === 'string' ? request.voice : DEFAULT_VOICE;
    const speed = Number(request.speed) || DEFAULT_SPEED;
    const audio = await speaker.generate(String(request.text ?? ''), { voice, speed });
    post({ id, wav: new Uint8Array(audio.toWav()) });
  } catch (err) {
    post({ id, error: messageOf(err), ...(err instanceof LoadError ? { detail: err.detail } : {}) });
  }
}

// Only a process started with a message port is the worker.
if (process.send) {
  process.title = 'ORRIK voice';
  process.on('message', (message: unknown) => {
    if (isRecord(message) && typeof message.id === 'number') void handle(message);
  });
  process.on('disconnect', () => process.exit(0));
}
