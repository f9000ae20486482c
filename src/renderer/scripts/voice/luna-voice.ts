/**
 * Luna's speaking machinery, free of the page: it chooses her voice for each reading, voices the next piece
 * while the current one plays, and falls from her own voice to the system voice and then the window's own
 * speech. A run number ends every older reading at once: any step that finds it changed gives up quietly.
 */
import { pickVoice, pieces } from './luna-model.js';

type Rec = Record<string, unknown>;
export type VoiceAnswer = { audio?: ArrayLike<number>; error?: string; code?: string };

export interface LunaPorts {
  local(text: string, options: Rec): Promise<VoiceAnswer>;
  status(): Promise<Rec>;
  systemSpeak(lines: string[]): Promise<unknown>;
  systemStop(): void;
  settings(): Promise<Rec>;
  /** Plays WAV bytes; `done` is true when the clip played to its end. */
  playClip(bytes: Uint8Array, volume: number, who: 'luna' | 'vega'): { done: Promise<boolean>; stop(): void };
  /** The window's own speech, or null where it has none. */
  speech: SpeechPort | null;
  /** The shipped clip index and a clip's bytes; failures count as absent. */
  clipIndex(): Promise<Record<string, string>>;
  fetchClip(name: string): Promise<Uint8Array | null>;
  island: { open(label: string, waiting: boolean): void; remove(): void; isUp(): boolean };
  later(fn: () => void, ms: number): void;
}

export interface SpeechPort {
  voices(): Promise<{ lang: string; name: string }[]>;
  /** Speaks one line; resolves at its end or error. */
  say(line: string, voice: { lang: string; name: string } | null): Promise<void>;
  cancel(): void;
}

const DEFAULT_VOICE = 'af_bella';
const DEFAULT_SPEED = 0.95;
const KEEP_MS = 8000;
export const GETTING_READY = 'getting ready…';
export const BRIEF_LABEL = 'reading your morning brief';

interface Choice {
  engine: 'local' | 'system';
  options: { voice: string; speed: number; volume: number };
}

const isDefaultVoice = (o: { voice?: string; speed?: number }) =>
  (!o.voice || o.voice === DEFAULT_VOICE) && (o.speed === undefined || Math.abs(o.speed - DEFAULT_SPEED) < 0.001);

function optionsOf(settings: Rec): Choice['options'] {
  const speed = Number(settings.lunaSpeed);
  const volume = Number(settings.lunaVolume);
  return {
    voice: typeof settings.lunaVoice === 'string' && settings.lunaVoice ? settings.lunaVoice : DEFAULT_VOICE,
    speed: speed ? speed : DEFAULT_SPEED,
    volume: settings.lunaVolume === undefined || !Number.isFinite(volume) ? 0.6 : volume,
  };
}

export class LunaVoice {
  private run = 0;
  private pendingLabel: string | null = null;
  private player: { stop(): void } | null = null;
  private readonly inFlight = new Map<string, Promise<VoiceAnswer>>();
  private chain: Promise<void> = Promise.resolve();
  private index: Promise<Record<string, string>> | null = null;

  constructor(private readonly ports: LunaPorts) {}

  speaking(): boolean {
    return this.player !== null || this.ports.island.isUp();
  }

  cancel(): void {
    this.stopSound();
    this.ports.island.remove();
  }

  async say(linesIn: readonly string[] | Promise<readonly string[]>, o: { label?: string; keep?: boolean } = {}): Promise<void> {
    const label = o.label ?? BRIEF_LABEL;
    const kept = o.keep === true && this.ports.island.isUp();
    if (kept) this.stopSound();
    else this.cancel();
    const run = ++this.run;
    this.pendingLabel = label;
    this.ports.island.open(o.keep ? label : GETTING_READY, true);
    try {
      const [lines, settings] = await Promise.all([linesIn, this.ports.settings().catch(() => ({}) as Rec)]);
      if (run !== this.run) return;
      if (await this.shippedOnly(run, lines, settings)) return this.finish(run, o.keep === true);
      if (run !== this.run) return;
      const choice = await this.choose(settings);
      if (run !== this.run) return;
      let rest: string[] = [...lines];
      if (choice.engine === 'local') rest = await this.speakPieces(run, lines, choice.options);
      if (rest.length && run === this.run) await this.speakSystem(run, rest);
      this.finish(run, o.keep === true);
    } catch {
      this.finish(run, o.keep === true);
    }
  }

  async play(bytes: ArrayLike<number>, volume: number, label?: string): Promise<boolean> {
    this.cancel();
    const run = ++this.run;
    if (label) {
      this.pendingLabel = label;
      this.ports.island.open(label, true);
    }
    const played = await this.playClip(run, Uint8Array.from(bytes), volume, label ? 'luna' : 'vega');
    if (label && run === this.run) {
      this.pendingLabel = null;
      this.ports.island.remove();
    }
    return played;
  }

  async prefetch(lines: readonly string[], first = 2): Promise<void> {
    const index = await this.clipIndex();
    const todo = lines.filter((line) => !(line in index));
    if (!todo.length) return;
    const choice = await this.choose(await this.ports.settings().catch(() => ({}) as Rec));
    if (choice.engine !== 'local') return;
    const wanted = Math.min(first, todo.length);
    await new Promise<void>((resolve) => {
      this.chain = this.chain.then(async () => {
        let done = 0;
        for (const line of todo) {
          await this.voice(line, choice.options).catch(() => undefined);
          if (++done === wanted) resolve();
        }
        resolve();
      });
    });
  }

  /** Stops the sound of the reading under way, keeping the island. */
  private stopSound(): void {
    this.run++;
    this.pendingLabel = null;
    this.player?.stop();
    this.player = null;
    try {
      this.ports.systemStop();
    } catch {
      // nothing was speaking
    }
    this.ports.speech?.cancel();
  }

  private finish(run: number, keep: boolean): void {
    if (run !== this.run) return;
    if (!keep) return this.ports.island.remove();
    this.ports.later(() => {
      if (run === this.run) this.ports.island.remove();
    }, KEEP_MS);
  }

  private clipIndex(): Promise<Record<string, string>> {
    this.index ??= this.ports.clipIndex().catch(() => ({}));
    return this.index;
  }

  private async choose(settings: Rec): Promise<Choice> {
    const options = optionsOf(settings);
    if (settings.lunaEngine === 'system') return { engine: 'system', options };
    try {
      const status = await this.ports.status();
      if (status.downloaded || status.ready) return { engine: 'local', options };
    } catch {
      // no status: as not downloaded
    }
    // her own voice is downloaded only when the user asks for it in the voice pane
    return { engine: 'system', options };
  }

  /** One text's audio: shared while it is being made, from the shipped clips when they fit, else live. */
  private voice(text: string, options: Choice['options']): Promise<VoiceAnswer> {
    const key = `${options.voice}|${options.speed}|${text}`;
    const busy = this.inFlight.get(key);
    if (busy) return busy;
    const made = (async (): Promise<VoiceAnswer> => {
      if (isDefaultVoice(options)) {
        const name = (await this.clipIndex())[text];
        const bytes = name ? await this.ports.fetchClip(name).catch(() => null) : null;
        if (bytes) return { audio: bytes };
      }
      return this.ports.local(text, options);
    })().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, made);
    return made;
  }

  /** Plays the lines from the shipped clips when every piece has one; answers whether it did. */
  private async shippedOnly(run: number, lines: readonly string[], settings: Rec): Promise<boolean> {
    if (settings.lunaEngine === 'system' || !lines.length) return false;
    const options = optionsOf(settings);
    if (!isDefaultVoice(options)) return false;
    const index = await this.clipIndex();
    const all = pieces(lines);
    if (!all.every((p) => p in index)) return false;
    for (const piece of all) {
      if (run !== this.run) return true;
      const answer = await this.voice(piece, options);
      if (!answer.audio || !(await this.playClip(run, Uint8Array.from(answer.audio), options.volume, 'luna'))) return true;
    }
    return true;
  }

  /** Luna's own voice, piece by piece; answers the lines it could not make or play. */
  private async speakPieces(run: number, lines: readonly string[], options: Choice['options']): Promise<string[]> {
    const all = pieces(lines);
    let next: Promise<VoiceAnswer> | null = all.length ? this.voice(all[0]!, options) : null;
    for (let i = 0; i < all.length; i++) {
      const answer = await next!.catch((): VoiceAnswer => ({ error: 'failed' }));
      if (run !== this.run) return [];
      if (!answer.audio) return all.slice(i);
      next = i + 1 < all.length ? this.voice(all[i + 1]!, options) : null;
      const played = await this.playClip(run, Uint8Array.from(answer.audio), options.volume, 'luna');
      if (!played && run === this.run) return all.slice(i + 1);
    }
    return [];
  }

  private async speakSystem(run: number, lines: string[]): Promise<void> {
    if (run !== this.run) return;
    this.showLabel();
    const spoken = await this.ports.systemSpeak(lines).catch(() => false);
    if (spoken !== false) return;
    const speech = this.ports.speech;
    if (!speech) return;
    const voice = pickVoice(await speech.voices().catch(() => []));
    for (const line of lines) {
      if (run !== this.run) return;
      await speech.say(line, voice).catch(() => undefined);
    }
  }

  private showLabel(): void {
    if (this.pendingLabel === null) return;
    this.ports.island.open(this.pendingLabel, false);
  }

  private async playClip(run: number, bytes: Uint8Array, volume: number, who: 'luna' | 'vega'): Promise<boolean> {
    if (run !== this.run) return false;
    this.player?.stop();
    if (who === 'luna') this.showLabel();
    try {
      const clip = this.ports.playClip(bytes, Math.min(1, Math.max(0, volume)), who);
      this.player = clip;
      const done = await clip.done.catch(() => false);
      if (this.player === clip) this.player = null;
      return done;
    } catch {
      this.player = null;
      return false;
    }
  }
}
