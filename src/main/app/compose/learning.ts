/**
 * Learning: the Learning Curve and the learning record kept with the account, as the rounds, the switches,
 * the Mind and a Demo reset read them.
 */
import type { KeptLearning } from '../../learning/learning-curve.js';
import { LearningCache, type LearningHost } from '../../desk/learning-wiring.js';
import type { DeskCore } from './core.js';

export interface LearningFamily {
  readonly learning: LearningCache;
}

export function composeLearning(core: DeskCore): LearningFamily {
  const { now, view, emit } = core;
  const learningPort: LearningHost = {
    now,
    settings: view,
    lcKept: null,
    keep: (keptNow: KeptLearning) => emit('learning:keep', keptNow),
  };
  const learning = new LearningCache(learningPort);
  return { learning };
}
