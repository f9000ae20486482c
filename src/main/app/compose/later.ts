/**
 * The few links start-up cannot close in build order: a service built early that, once start-up is done,
 * calls one built after it (the desk state the early services announce, the portfolio refresh they nudge,
 * the rounds the loop starts …). Each is named in `LateLinks`, handed over once by `compose` and reached
 * only through the link, so nothing calls a service before it exists without saying so.
 */
import type { RoundsPort } from '../../desk/ports.js';
import type { DeskStateView } from '../../desk/state-view.js';
import type { Portfolios } from '../../desk/portfolio.js';
import type { MemeWallets } from '../../desk/meme-wallets.js';
import type { DeskStrategies } from '../../desk/desk-strategies.js';
import type { RunBlocks } from '../../desk/run-blocks.js';
import type { Strategies } from '../../strategies/engine/runner.js';
import type { NewsRoundEvent } from '../../strategies/news-guard.js';

/** A service built further down start-up. */
export interface Later<T> {
  /** The service; throws while start-up has not handed it over yet. */
  (): T;
  /** The service, or undefined while it is not built yet. */
  peek(): T | undefined;
  /** Start-up hands the service over, once. */
  set(value: T): T;
}

export function later<T>(name: string): Later<T> {
  let value: T | undefined;
  const get = (): T => {
    if (value === undefined) throw new Error(`The desk's ${name} is used before start-up built it.`);
    return value;
  };
  return Object.assign(get, {
    peek: () => value,
    set: (given: T): T => {
      if (value !== undefined) throw new Error(`The desk's ${name} was already handed over.`);
      return (value = given);
    },
  });
}

/** The strategy family as the services built before it reach it. */
export interface LateStrategies {
  readonly deskStrats: DeskStrategies;
  readonly strats: () => Strategies;
}

/** Every link that points forward in build order, each filled in by `compose` when its service is built. */
export interface LateLinks {
  readonly state: Later<DeskStateView>;
  readonly portfolios: Later<Portfolios>;
  readonly memes: Later<MemeWallets>;
  readonly strategies: Later<LateStrategies>;
  readonly runBlocks: Later<RunBlocks>;
  readonly rounds: Later<RoundsPort>;
  /** The FX round a news release starts. */
  readonly newsRound: Later<(event: NewsRoundEvent) => Promise<void>>;
}

export function lateLinks(): LateLinks {
  return {
    state: later('state view'),
    portfolios: later('portfolio refresh'),
    memes: later('memecoin wallets'),
    strategies: later('strategies'),
    runBlocks: later('run blocks'),
    rounds: later('rounds'),
    newsRound: later('news round'),
  };
}
