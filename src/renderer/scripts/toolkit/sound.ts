/**
 * The window's sound cues, synthesised on the spot from a few notes: the app ships no sound files. The
 * audio output is made on the first cue, never at load, so this module imports cleanly outside a page.
 */
import { isFirstLongFill, type LogEvent } from '../../../main/common/log-events.js';
import { Radio, type RadioPlayer } from './radio.js';
import { finite } from './values.js';

export type Wave = 'sine' | 'square' | 'sawtooth' | 'triangle';

export interface Note {
  hz: number;
  at: number;
  len: number;
  wave: Wave;
  level: number;
  slide?: number;
}

interface Group {
  notes: readonly (readonly [hz: number, at: number, slide?: number])[];
  len: number;
  wave?: Wave;
  level?: number;
}

const g = (notes: Group['notes'], len: number, wave?: Wave, level?: number): Group => ({ notes, len, wave, level });

const TABLE = {
  start: [g([[523, 0], [784, 0.07]], 0.09, 'square', 0.25)],
  tick: [g([[1400, 0]], 0.03, 'square', 0.12)],
  order: [g([[784, 0], [1047, 0.06], [1319, 0.12]], 0.14, 'triangle', 0.6)],
  fill: [g([[659, 0], [988, 0.05]], 0.1, 'triangle', 0.45)],
  target: [g([[523, 0], [659, 0.07], [784, 0.14], [1047, 0.21]], 0.16, 'triangle', 0.6)],
  stop: [g([[392, 0]], 0.16, 'sawtooth', 0.25), g([[262, 0.13, 196]], 0.26, 'sawtooth', 0.25)],
  veto: [g([[120, 0, 90]], 0.22, 'square', 0.3), g([[90, 0.18, 70]], 0.24, 'square', 0.25)],
  brief: [g([[880, 0], [1109, 0.11], [1319, 0.22]], 0.35, 'sine', 0.45)],
  error: [g([[330, 0], [247, 0.12]], 0.14, 'square', 0.22)],
  ui: [g([[1046, 0]], 0.04, 'sine', 0.2)],
  open: [g([[392, 0], [523, 0.09], [659, 0.18], [784, 0.27]], 0.32, 'sine', 0.35)],
  welcome: [
    g([[523, 0], [659, 0.1], [784, 0.2], [1047, 0.3]], 0.22, 'triangle', 0.5),
    g([[1319, 0.45], [1568, 0.57]], 0.4, 'sine', 0.4),
  ],
  win: [g([[659, 0], [784, 0.08], [988, 0.16], [1319, 0.24]], 0.2, 'triangle', 0.6)],
  loss: [g([[440, 0], [370, 0.13], [294, 0.26]], 0.22, 'sine', 0.45)],
  done: [g([[880, 0], [1175, 0.07]], 0.12, 'sine', 0.4)],
  info: [g([[988, 0]], 0.09, 'sine', 0.3)],
  warn: [g([[740, 0], [587, 0.11]], 0.14, 'triangle', 0.4)],
  ask: [g([[784, 0], [988, 0.08]], 0.1, 'sine', 0.35)],
  vega: [
    g([[196, 0], [247, 0.13], [294, 0.26]], 0.42, 'triangle', 0.5),
    g([[587, 0.42, 880]], 0.5, 'sine', 0.22),
  ],
  'bot-scanner': [g([[1568, 0], [1760, 0.05], [1568, 0.1]], 0.05, 'square', 0.12)],
  'bot-news': [g([[660, 0, 673.2], [880, 0.09, 897.6]], 0.16, 'sine', 0.3)],
  'bot-planner': [g([[523, 0], [659, 0.06], [784, 0.12]], 0.08, 'triangle', 0.3)],
  'bot-risk': [g([[262, 0], [262, 0.12]], 0.1, 'square', 0.18)],
  'bot-skeptic': [g([[392, 0, 330]], 0.22, 'sawtooth', 0.14)],
  'bot-lead': [g([[392, 0], [523, 0.08], [784, 0.16]], 0.18, 'triangle', 0.4)],
} as const satisfies Record<string, readonly Group[]>;

export type Cue = keyof typeof TABLE;
export const CUES = Object.freeze(Object.keys(TABLE) as Cue[]);

/** The notes of a cue, each with its own offset, length, waveform and level. */
export function cueNotes(cue: string): Note[] {
  if (!Object.prototype.hasOwnProperty.call(TABLE, cue)) return [];
  return (TABLE[cue as Cue] as readonly Group[]).flatMap((group) =>
    group.notes.map(([hz, at, slide]) => ({
      hz, at, len: group.len, wave: group.wave ?? 'triangle', level: group.level ?? 0.8,
      ...(slide === undefined ? {} : { slide }),
    })),
  );
}

/** The desk log's fields the cues listen to. */
export interface CueEntry extends LogEvent {
  actor?: unknown;
  tone?: unknown;
  pl?: unknown;
}


/** The cue for a desk log line and its minimum gap; null for a line that makes no sound. */
export function cueForEntry(entry: CueEntry | null | undefined): { cue: Cue; minGap: number } | null {
  if (!entry || typeof entry !== 'object') return null;
  const { actor, kind, tone, pl } = entry;
  if (actor === 'executor' && kind === 'order') return { cue: 'order', minGap: 120 };
  if (actor === 'executor' && isFirstLongFill(entry)) return { cue: 'fill', minGap: 120 };
  if (kind === 'exit' && finite(pl)) return { cue: pl >= 0 ? 'win' : 'loss', minGap: 400 };
  if (kind === 'exit' && entry.exitBy === 'target') return { cue: 'target', minGap: 120 };
  if (kind === 'exit' && entry.exitBy === 'stop') return { cue: 'stop', minGap: 120 };
  if (kind === 'veto') return { cue: 'veto', minGap: 120 };
  if (kind === 'brief') return { cue: 'brief', minGap: 120 };
  if (tone === 'neg' && (kind === 'failure' || kind === 'failed')) return { cue: 'error', minGap: 4000 };
  return null;
}

/** What the cues use of the Web Audio interfaces; tests hand in a recording fake. */
export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}
export interface AudioNodeLike {
  connect(target: never): unknown;
}
export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  start(time: number): void;
  stop(time: number): void;
}
export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}
export interface AudioOutputLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  resume(): Promise<void>;
}

export interface SoundOptions {
  /** Makes the audio output; called once, on the first cue. */
  output?: () => AudioOutputLike;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  radio?: RadioPlayer;
}

const MASTER_SCALE = 0.35;
const FLOOR = 0.0001;
const ATTACK = 0.008;

export class SoundCues {
  private on = true;
  private volume = 0.6;
  private readonly last = new Map<string, number>();
  private ctx: AudioOutputLike | null = null;
  private master: GainLike | null = null;
  private readonly makeOutput: () => AudioOutputLike;
  private readonly now: () => number;
  private readonly radio: RadioPlayer;

  readonly CUES = CUES;

  constructor(options: SoundOptions = {}) {
    this.makeOutput = options.output ?? (() => new AudioContext() as unknown as AudioOutputLike);
    this.now = options.now ?? (() => performance.now());
    this.radio = options.radio ?? Radio;
  }

  isOn(): boolean {
    return this.on;
  }

  /** Takes whichever of the two keys is present; a whole settings record may be passed. */
  setPrefs(prefs: { soundOn?: unknown; soundVolume?: unknown } | null | undefined): void {
    if (!prefs || typeof prefs !== 'object') return;
    if (prefs.soundOn !== undefined) this.on = Boolean(prefs.soundOn);
    if (prefs.soundVolume !== undefined) {
      const v = typeof prefs.soundVolume === 'number' ? prefs.soundVolume : Number(prefs.soundVolume);
      // The store does not bound the volume; a value that is no number keeps the one in use.
      if (Number.isFinite(v) && prefs.soundVolume !== null && prefs.soundVolume !== '') {
        this.volume = Math.min(1, Math.max(0, v));
      }
    }
    if (this.master) this.master.gain.value = this.volume * MASTER_SCALE;
  }

  /** Plays a cue unless sound is off, the name is unknown or it played less than `minGap` ms ago. */
  play(cue: string, options: { minGap?: number } = {}): void {
    try {
      if (!this.on || !Object.prototype.hasOwnProperty.call(TABLE, cue)) return;
      const minGap = Number.isFinite(options.minGap) ? options.minGap! : 120;
      const t = this.now();
      const last = this.last.get(cue);
      if (last !== undefined && t - last < minGap) return;
      this.last.set(cue, t);
      this.radio.duck(cue === 'vega' || cue === 'brief' ? 2000 : 1200);
      this.start(cueNotes(cue));
    } catch {
      // A cue is never worth a failure: no audio device, a closed output, a policy refusal.
    }
  }

  /** Plays the cue of a desk log line, if it has one. */
  fromEntry(entry: CueEntry | null | undefined): void {
    const rule = cueForEntry(entry);
    if (rule) this.play(rule.cue, { minGap: rule.minGap });
  }

  private output(): { ctx: AudioOutputLike; master: GainLike } {
    if (!this.ctx || !this.master) {
      const ctx = this.makeOutput();
      const master = ctx.createGain();
      master.connect(ctx.destination as never);
      this.ctx = ctx;
      this.master = master;
    }
    this.master.gain.value = this.volume * MASTER_SCALE;
    if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => {});
    return { ctx: this.ctx, master: this.master };
  }

  private start(notes: readonly Note[]): void {
    const { ctx, master } = this.output();
    for (const note of notes) {
      const t0 = ctx.currentTime + note.at;
      const end = t0 + note.len;
      const osc = ctx.createOscillator();
      osc.type = note.wave;
      osc.frequency.setValueAtTime(note.hz, t0);
      if (note.slide !== undefined) osc.frequency.exponentialRampToValueAtTime(note.slide, end);
      const env = ctx.createGain();
      env.gain.setValueAtTime(FLOOR, t0);
      env.gain.exponentialRampToValueAtTime(note.level, t0 + ATTACK);
      env.gain.exponentialRampToValueAtTime(FLOOR, end);
      osc.connect(env as never);
      env.connect(master as never);
      osc.start(t0);
      osc.stop(end + 0.02);
    }
  }
}

/** The window's one set of cues. */
export const Sound = new SoundCues();
