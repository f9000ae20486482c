import type { ClientClock } from '../../src/main/account/server-call.js';

interface Timer {
  id: number;
  at: number;
  ms: number;
  fn: () => void;
  repeat: boolean;
}

/** A clock the test moves by hand: timers fire only in `advance`, in time order. */
export class HandClock implements ClientClock {
  private t = 1_000_000;
  private nextId = 1;
  private timers: Timer[] = [];

  now(): number {
    return this.t;
  }

  after(ms: number, fn: () => void): () => void {
    return this.add(ms, fn, false);
  }

  every(ms: number, fn: () => void): () => void {
    return this.add(ms, fn, true);
  }

  private add(ms: number, fn: () => void, repeat: boolean): () => void {
    const timer: Timer = { id: this.nextId++, at: this.t + ms, ms, fn, repeat };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((x) => x !== timer);
    };
  }

  /** The delays of the one-off timers waiting now, in the order they were set. */
  pendingOnce(): number[] {
    return this.timers.filter((x) => !x.repeat).map((x) => x.ms);
  }

  get pending(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = due.at;
      if (due.repeat) due.at += due.ms;
      else this.timers = this.timers.filter((x) => x !== due);
      due.fn();
    }
    this.t = end;
  }
}

// kept from before any test mocks the timers, so polling goes on under node:test's mock clock
const realTimeout = globalThis.setTimeout;

/** Waits (on real time, which the hand clock never touches) until the check holds: the one polling loop
 * the tests share, each turn re-checking under a deadline. The deadline only tells a condition that never holds,
 * so it is long enough for a busy machine. */
export async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = ''): Promise<void> {
  // performance's clock: a test that mocks Date still has its deadline
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(what ? `Never held: ${what}.` : 'The awaited condition never held.');
    await new Promise((resolve) => realTimeout(resolve, 5));
  }
}

/** The awaited value, or a failure naming what never came once `ms` of real time passed: a test waiting for an
 * answer that breaks fails with its message instead of holding up the run. */
export function inTime<T>(wait: Promise<T>, what: string | (() => string), ms = 10_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = realTimeout(() => reject(new Error(`Not within ${ms / 1000} s: ${typeof what === 'string' ? what : what()}.`)), ms);
  });
  return Promise.race([wait, late]).finally(() => clearTimeout(timer));
}

/** Lets the promise chains and callbacks already due run, a few turns of the event loop, with no time passing:
 * what a settled answer sets off has happened after it. */
export async function turns(n = 3): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Whether every child process started here has ended and its exit been heard: a child's handle closes
 * only after its exit event. */
export function noChildRunning(): boolean {
  return !process.getActiveResourcesInfo().includes('ProcessWrap');
}

/** The error a promise fails with; fails the test when it does not fail. */
export async function failure<E = Error & { offline?: boolean; status?: number; code?: string | null }>(p: Promise<unknown>): Promise<E> {
  try {
    await p;
  } catch (err) {
    return err as E;
  }
  throw new Error('expected a failure');
}
