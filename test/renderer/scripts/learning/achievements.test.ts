/*
 * Runs a milestone checker against a stored text and a learning record that both live in
 * variables, so a test can change the record between checks. A check compares the record with what
 * was stored last, announces what is new and stores the new state. The steps of the test build on
 * each other, since what one check stores decides what the next one announces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Milestones } from '../../../../src/renderer/scripts/learning/achievements.js';

type Curve = { level: number; enabled: boolean; milestones: { id: string; name: string; need: string; done: boolean }[]; badge: { name: string }; next: { name: string } | null };
const m = (id: string, done: boolean) => ({ id, name: `Name ${id}`, need: `Need ${id}`, done });

function setup(first: Curve) {
  let stored: string | null = null;
  let curve = first;
  const shown: { at: number; cue: string; text: string; ms: number; bot: string }[] = [];
  let delay = 0;
  const milestones = new Milestones({
    learning: async () => curve,
    read: () => stored,
    write: (text) => void (stored = text),
    announce: (cue, text, ms, bot) => void shown.push({ at: delay, cue, text, ms, bot }),
    // each announcement is recorded with the delay it was scheduled at
    later: (fn, ms) => {
      // The callback runs at once, so no test waits; the delay is set first because announce
      // copies it into the entry it records.
      delay = ms;
      fn();
    },
  });
  return { milestones, shown, set: (c: Curve) => void (curve = c), stored: () => stored };
}

test('the first check only remembers; later ones announce what is new, 3.5 s apart, the level last', async () => {
  const base: Curve = { level: 2, enabled: true, milestones: [m('a', true), m('b', false), m('c', false), m('d', false)], badge: { name: 'Rookie' }, next: { name: 'Scout' } };
  const s = setup(base);
  await s.milestones.check();
  assert.equal(s.shown.length, 0);
  assert.deepEqual(JSON.parse(s.stored()!), { done: ['a'], level: 2 });

  s.set({ ...base, level: 3, badge: { name: 'Scout' }, next: { name: 'Pro' }, milestones: [m('a', true), m('b', true), m('c', true), m('d', true)] });
  await s.milestones.check();
  // Three new milestones take 0, 3500 and 7000 ms, which leaves 10500 for the level. The level
  // also speaks through another bot with another cue.
  assert.deepEqual(s.shown.map((x) => [x.at, x.cue, x.bot, x.ms]), [[0, 'win', 'lead', 6500], [3500, 'win', 'lead', 6500], [7000, 'win', 'lead', 6500], [10500, 'welcome', 'news', 7000]]);
  assert.equal(s.shown[0]!.text, 'Achievement unlocked: Name b. Need b.');
  assert.equal(s.shown[3]!.text, 'Level 3: Scout. Next: Pro.');

  s.shown.length = 0;
  // Losing b here takes it out of the stored list, which is why the next check unlocks it again
  // while c and d stay quiet.
  s.set({ ...base, level: 1, milestones: [m('a', true), m('b', false), m('c', true), m('d', true)] });
  await s.milestones.check();
  assert.equal(s.shown.length, 0, 'a level that fell announces nothing');
  s.set({ ...base, level: 9, next: null, badge: { name: 'Legend' }, milestones: [m('a', true), m('b', true), m('c', true), m('d', true)] });
  await s.milestones.check();
  assert.deepEqual(s.shown.map((x) => x.text), ['Achievement unlocked: Name b. Need b.', 'Level 9: Legend. Top level!'], 'done again is announced again');

  s.shown.length = 0;
  // The base record has only a done, so no milestone is new and the silence is about the level
  // alone. Level 12 is still stored.
  s.set({ ...base, enabled: false, level: 12 });
  await s.milestones.check();
  assert.equal(s.shown.length, 0, 'levels are not announced while the record is off');
  assert.equal(JSON.parse(s.stored()!).level, 12);
});
