/**
 * The Space radio player of the rail. The desk ships no music, so this player stays silent: it keeps
 * the three calls the window makes of it (mount, settings, lowering for a cue) so a real player can
 * take its place without touching its callers.
 */
export interface RadioPlayer {
  /** Mounts the player into the rail's element. */
  mount(element: Element): void;
  /** Hands it the whole settings record whenever the settings change. */
  setSettings(settings: Readonly<Record<string, unknown>>): void;
  /** Lowers its music for that many milliseconds while a sound cue plays. */
  duck(ms: number): void;
  /** A voice clip starts: who speaks; answers the call for when it pauses or ends. */
  clip(audio: HTMLMediaElement, who: 'luna' | 'vega'): () => void;
}

export class SilentRadio implements RadioPlayer {
  mounted: Element | null = null;
  settings: Readonly<Record<string, unknown>> | null = null;
  /** Monotonic time until which the music stays lowered. */
  duckedUntil = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  mount(element: Element): void {
    this.mounted = element;
  }

  setSettings(settings: Readonly<Record<string, unknown>>): void {
    this.settings = settings;
  }

  duck(ms: number): void {
    if (Number.isFinite(ms) && ms > 0) this.duckedUntil = Math.max(this.duckedUntil, this.now() + ms);
  }

  /** No music to lower and no echo to add. */
  clip(_audio: HTMLMediaElement, _who: 'luna' | 'vega'): () => void {
    return () => {};
  }
}

export const Radio: RadioPlayer = new SilentRadio();
