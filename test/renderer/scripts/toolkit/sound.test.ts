import { test } from 'node:test';
import { upgradeLine } from '../../../../src/main/store/log-kinds.js';
import assert from 'node:assert/strict';
import { CUES, SoundCues, cueForEntry, cueNotes, type AudioOutputLike } from '../../../../src/renderer/scripts/toolkit/sound.js';
import { SilentRadio } from '../../../../src/renderer/scripts/toolkit/radio.js';

/** A recording stand-in for the audio output: every scheduled value and start/stop time. */
function fakeAudio(state = 'running') {
  const events: string[] = [];
  const oscillators: { type: string; events: string[] }[] = [];
  let resumed = 0;
  const param = (log: string[], name: string) => ({
    value: 0,
    setValueAtTime: (v: number, t: number) => log.push(`${name}=${v}@${t.toFixed(3)}`),
    exponentialRampToValueAtTime: (v: number, t: number) => log.push(`${name}->${v}@${t.toFixed(3)}`),
  });
  const master = { gain: param(events, 'master'), connect: () => undefined };
  let gains = 0;
  const ctx: AudioOutputLike = {
    currentTime: 10,
    state,
    destination: {},
    createOscillator() {
      const log: string[] = [];
      const osc = {
        type: '', frequency: param(log, 'hz'), connect: () => undefined,
        start: (t: number) => log.push(`start@${t.toFixed(3)}`), stop: (t: number) => log.push(`stop@${t.toFixed(3)}`),
      };
      oscillators.push({ get type() { return osc.type; }, events: log });
      return osc;
    },
    createGain() {
      gains++;
      if (gains === 1) return master;
      const last = oscillators[oscillators.length - 1]!;
      return { gain: param(last.events, 'gain'), connect: () => undefined };
    },
    resume: () => {
      resumed++;
      return Promise.resolve();
    },
  };
  return { ctx, master, oscillators, events, resumed: () => resumed };
}

function rig(options: { state?: string } = {}) {
  const audio = fakeAudio(options.state);
  let clock = 1000;
  let made = 0;
  const radio = new SilentRadio(() => clock);
  const sound = new SoundCues({ output: () => (made++, audio.ctx), now: () => clock, radio });
  return { sound, audio, radio, advance: (ms: number) => (clock += ms), made: () => made };
}

test('log lines pick their cue by the first rule that matches', () => {
  const cases: [string, object | null, string | null, number?][] = [
    ['an order sent', { actor: 'executor', verb: 'sent order' }, 'order'],
    ['an order filled', { actor: 'executor', verb: 'filled' }, 'fill'],
    ['an exit at a profit', { actor: 'exits', verb: 'target hit', pl: 12.5 }, 'win', 400],
    ['an exit exactly even', { actor: 'exits', verb: 'closed', pl: 0 }, 'win', 400],
    ['an exit at a loss', { verb: 'time stop', pl: -3 }, 'loss', 400],
    ['closed by you at a loss', { verb: 'closed by you', pl: -0.01 }, 'loss', 400],
    ['closed without a profit figure', { verb: 'closed' }, null],
    ['a target without a profit figure', { verb: 'target hit' }, 'target'],
    ['a stop without a profit figure', { verb: 'stop hit', pl: 'n/a' }, 'stop'],
    ['the Bear vetoes', { actor: 'verdict', verb: 'VETO' }, 'veto'],
    ['the brief is ready', { actor: 'brief', verb: 'ready' }, 'brief'],
    ['a failed round', { tone: 'neg', verb: 'round failed' }, 'error', 4000],
    ['an order error', { tone: 'neg', verb: 'order error' }, 'error', 4000],
    ['a failure in a calm tone', { tone: 'info', verb: 'round failed' }, null],
    ['anything else', { actor: 'lead', verb: 'picked' }, null],
    ['no entry', null, null],
  ];
  assert.deepEqual(cueForEntry({ kind: 'exit', exitBy: 'stop', verb: 'stopped out' }), { cue: 'stop', minGap: 120 }, 'the kind decides, not the verb');
  for (const [name, entry, cue, gap = 120] of cases) {
    // written as older lines were, read through the table of old verbs as the log reads them
    const rule = cueForEntry((entry && upgradeLine({ ...entry })) as never);
    assert.deepEqual(rule, cue === null ? null : { cue, minGap: gap }, name);
  }
});

test('the cue table holds 25 cues with their notes', () => {
  assert.equal(CUES.length, 25);
  assert.deepEqual(cueNotes('stop'), [
    { hz: 392, at: 0, len: 0.16, wave: 'sawtooth', level: 0.25 },
    { hz: 262, at: 0.13, len: 0.26, wave: 'sawtooth', level: 0.25, slide: 196 },
  ]);
  assert.deepEqual(cueNotes('bot-news').map((n) => [n.hz, n.slide]), [[660, 673.2], [880, 897.6]]);
  assert.deepEqual(cueNotes('nope'), []);
});

test('a note is an oscillator with an 8 ms attack and an exponential fall to the floor', () => {
  const { sound, audio } = rig();
  sound.play('veto');
  assert.equal(audio.oscillators.length, 2);
  assert.equal(audio.oscillators[0]!.type, 'square');
  assert.deepEqual(audio.oscillators[0]!.events, [
    'hz=120@10.000', 'hz->90@10.220', 'gain=0.0001@10.000', 'gain->0.3@10.008', 'gain->0.0001@10.220',
    'start@10.000', 'stop@10.240',
  ]);
  assert.deepEqual(audio.oscillators[1]!.events.slice(0, 2), ['hz=90@10.180', 'hz->70@10.420']);
  assert.equal(audio.master.gain.value, 0.6 * 0.35);
});

test('minimum gaps hold per cue name', () => {
  const { sound, audio, advance } = rig();
  const count = () => audio.oscillators.length;
  sound.play('start');
  advance(100);
  sound.play('start');
  assert.equal(count(), 2, 'start twice within 100 ms plays once (2 notes)');
  sound.play('order', { minGap: 0 });
  sound.play('order', { minGap: 0 });
  assert.equal(count(), 8, 'order twice with no gap plays twice');
  sound.play('fill');
  assert.equal(count(), 10, 'another cue is not held back');
  sound.fromEntry({ tone: 'neg', kind: 'failed', verb: 'round failed' });
  advance(3999);
  sound.fromEntry({ tone: 'neg', kind: 'failed', verb: 'round failed' });
  assert.equal(count(), 12, 'a second failure within 4 s is dropped');
  advance(1);
  sound.fromEntry({ tone: 'neg', kind: 'failed', verb: 'round failed' });
  assert.equal(count(), 14);
});

test('sound off plays nothing and leaves the radio alone; unknown names change nothing', () => {
  const { sound, audio, radio, made } = rig();
  sound.setPrefs({ soundOn: false });
  sound.play('win', { minGap: 0 });
  assert.equal(made(), 0);
  assert.equal(radio.duckedUntil, 0);
  sound.setPrefs({ soundVolume: 0.2 });
  assert.equal(sound.isOn(), false, 'a volume alone leaves sound off');
  sound.setPrefs({ soundOn: true });
  sound.play('nope');
  sound.play('win');
  sound.play('win', { minGap: 0 });
  assert.equal(audio.oscillators.length, 8, 'the unknown name left no last-play time behind');
  assert.equal(radio.duckedUntil, 1000 + 1200);
  sound.play('brief');
  assert.equal(radio.duckedUntil, 1000 + 2000);
});

test('volume is clamped, and a value that is no number keeps the one in use', () => {
  const { sound, audio } = rig();
  sound.play('tick');
  const cases: [unknown, number][] = [[1.5, 0.35], [-1, 0], ['abc', 0], [0.5, 0.175], [null, 0.175], ['0.2', 0.07]];
  for (const [volume, master] of cases) {
    sound.setPrefs({ soundVolume: volume });
    assert.ok(Math.abs(audio.master.gain.value - master) < 1e-9, `volume ${String(volume)}`);
  }
});

test('a suspended output is resumed and a failing one is swallowed', () => {
  const { sound, audio } = rig({ state: 'suspended' });
  sound.play('ui');
  assert.equal(audio.resumed(), 1);
  const broken = new SoundCues({ output: () => { throw new Error('no audio device'); }, radio: new SilentRadio() });
  assert.doesNotThrow(() => broken.play('ui'));
});
