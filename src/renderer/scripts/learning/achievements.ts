/**
 * Milestone announcements: when the learning record shows a milestone newly reached, or a new level, the
 * island says so with a badge and a sound. The first check on a computer only remembers what is done.
 */
import { providePart } from '../app/parts.js';
import { desk } from '../app/shared.js';
import { toast } from '../toolkit/island.js';
import { Sound } from '../toolkit/sound.js';

const KEY = 'kelvo.achievements';
export const GAP_MS = 3500;
const FIRST_MS = 15_000;
const EVERY_MS = 5 * 60_000;
const AFTER_ROUND_MS = 4000;
const AFTER_EXIT_MS = 3000;

type Rec = Record<string, unknown>;
interface Remembered {
  done: string[];
  level?: number;
}

export interface AchievementPorts {
  learning: (() => Promise<unknown>) | null;
  read(): string | null;
  write(text: string): void;
  announce(cue: 'win' | 'welcome', text: string, ms: number, bot: 'lead' | 'news'): void;
  later(fn: () => void, ms: number): void;
}

const name = (v: unknown): string => (v && typeof v === 'object' ? String((v as Rec).name ?? '') : '');

export class Milestones {
  private running = false;

  constructor(private readonly ports: AchievementPorts) {}

  async check(): Promise<void> {
    const learning = this.ports.learning;
    if (this.running || !learning) return;
    this.running = true;
    try {
      const curve = (await learning()) as Rec;
      const milestones = (Array.isArray(curve?.milestones) ? curve.milestones : []) as Rec[];
      const done = milestones.filter((m) => m?.done === true);
      const level = Number(curve.level) || 0;
      const before = this.remembered();
      try {
        this.ports.write(JSON.stringify({ done: done.map((m) => String(m.id)), level }));
      } catch {
        // not remembered: the next check announces again
      }
      if (!before) return;
      const fresh = done.filter((m) => !before.done.includes(String(m.id)));
      fresh.forEach((m, i) =>
        this.ports.later(() => this.ports.announce('win', `Achievement unlocked: ${String(m.name ?? '')}. ${String(m.need ?? '')}.`, 6500, 'lead'), i * GAP_MS),
      );
      if (curve.enabled === true && level > (before.level ?? 1)) {
        const next = name(curve.next);
        const text = `Level ${level}: ${name(curve.badge)}. ${curve.next ? `Next: ${next}.` : 'Top level!'}`;
        this.ports.later(() => this.ports.announce('welcome', text, 7000, 'news'), fresh.length * GAP_MS);
      }
    } catch {
      // the record could not be read: try at the next check
    } finally {
      this.running = false;
    }
  }

  private remembered(): Remembered | null {
    try {
      const parsed = JSON.parse(this.ports.read() ?? '') as Remembered;
      return parsed && Array.isArray(parsed.done) ? parsed : null;
    } catch {
      return null;
    }
  }
}

const milestones = new Milestones({
  get learning() {
    const api = desk() as unknown as { learning?: () => Promise<unknown> };
    return typeof api.learning === 'function' ? () => api.learning!() : null;
  },
  read: () => localStorage.getItem(KEY),
  write: (text) => localStorage.setItem(KEY, text),
  announce: (cue, text, ms, bot) => {
    Sound.play(cue);
    toast(text, 'success', ms, { bot, silent: true });
  },
  later: (fn, ms) => void setTimeout(fn, ms),
});


export const Achievements = {
  init(): void {
    const check = () => void milestones.check();
    setTimeout(check, FIRST_MS);
    setInterval(check, EVERY_MS);
    desk().on('round:done', () => setTimeout(check, AFTER_ROUND_MS));
    desk().on('logger:entry', (news) => {
      if ((news as { entry?: { kind?: unknown } })?.entry?.kind === 'exit') setTimeout(check, AFTER_EXIT_MS);
    });
  },
  check: () => milestones.check(),
};

providePart('Achievements', Achievements);
