/**
 * The Learning Curve ("Vega's Mind"), in its first form: every account stands at level 1, so Market
 * stays closed until the real curve, built from the trade log, lands here with the same shape.
 */

/** What is kept with the user's account: levels, milestones and lessons. */
export interface KeptLearning {
  level: number;
  realLevel: number;
  xp: number;
  /** Milestone id → when it was first reached, ms. */
  milestones: Record<string, number>;
  lessons: KeptLesson[];
  [field: string]: unknown;
}

export interface KeptLesson {
  desk: string;
  tone: string;
  text: string;
  advice: string;
  note: string;
  n: number;
  strong: boolean;
}

export interface Lesson extends KeptLesson {
  /** Taken over from the kept record rather than learned from this log. */
  kept: boolean;
}

export interface Milestone {
  id: string;
  done: boolean;
  doneAt: number | null;
}

export interface MarketGate {
  open: boolean;
  reason: string;
}

export interface LearningCurve {
  level: number;
  /** The level reached on Paper and Market trades alone: what opens Market. */
  realLevel: number;
  xp: number;
  milestones: Milestone[];
  lessons: Lesson[];
  market: MarketGate;
}

/** Real money opens at this real-price level. */
export const MARKET_LEVEL = 11;

export function marketReason(level: number, realLevel: number): string {
  if (realLevel >= MARKET_LEVEL) return `Level ${MARKET_LEVEL}+ on real prices`;
  const paperAlone = realLevel !== level ? `, level ${realLevel} on Paper alone` : '';
  return (
    `Market opens when your Paper record reaches level ${MARKET_LEVEL}, Moon I (50 closed trades, over 14+ days, ` +
    `profit factor 1.0+, positive expectancy, on Paper). Your desk is level ${level}${paperAlone}: ` +
    'Demo trains it too, but only Paper proves it with real prices.'
  );
}

export function learningCurve(kept: KeptLearning | null, _options: { since: number } = { since: 0 }): LearningCurve {
  // A kept record never lowers what this computer shows.
  const level = Math.max(1, kept?.level ?? 1);
  const realLevel = Math.max(1, kept?.realLevel ?? 1);
  const open = realLevel >= MARKET_LEVEL;
  return {
    level,
    realLevel,
    xp: Math.max(0, kept?.xp ?? 0),
    milestones: [],
    lessons: [],
    market: { open, reason: marketReason(level, realLevel) },
  };
}
