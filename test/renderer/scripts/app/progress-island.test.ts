import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clockText, phaseBot, speakerName } from '../../../../src/renderer/scripts/app/progress-island.js';

test('a phase shows the face of the first pattern it matches, in any case, inside words too', () => {
  const cases: [string, string][] = [
    ['Skeptic hunting for a rug in $BONK', 'risk'],
    ['Analyst rebutting NVDA', 'lead'],
    ['Bull and Bear debate · AAPL', 'lead'],
    ['Clark planning the trade', 'planner'],
    ['Narrative Radar: what is going viral', 'news'],
    ['Scanning new memecoin pairs', 'scanner'],
    ['Checking honeypots', 'risk'],
    ['The Skeptic pushes back', 'skeptic'],
    ['Vega DECIDING', 'lead'],
    ['NEWS scan', 'news'],
    ['', 'lead'],
  ];
  for (const [phase, bot] of cases) assert.equal(phaseBot(phase), bot, phase);
});

test('the clock reads minutes and two-digit seconds; any other speaker is "The desk"', () => {
  assert.deepEqual([7_000, 102_000, 725_000, 1_499, 0].map(clockText), ['0:07', '1:42', '12:05', '0:01', '0:00']);
  assert.deepEqual(['lead', 'scanner', 'skeptic', 'bear', undefined, 'radio'].map(speakerName), ['Vega', 'Jupiter', 'Skeptic', 'The desk', 'The desk', 'The desk']);
});
