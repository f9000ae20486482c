/**
 * The strategy bots as the desk sees them: this computer's engine and the strategy cloud's, side by side.
 * What runs where, how many FX & Commodities bots are taken, whether a position is left to its own rules,
 * and the user's commands sent to whichever place runs the bot.
 */
import { stepKeepsOrder } from '../brokers/restpair.js';
import type { BrokerPosition } from '../brokers/types.js';
import { getSettings, type Mode } from '../store/index.js';
import type { CloudBridge } from '../strategies/cloud-bridge.js';
import { fxBusyText, fxCanStart, type ReadinessPorts } from '../strategies/fx-readiness.js';
import type { Strategies, StrategyView } from '../strategies/engine/runner.js';
import type { DeskSettings } from './desk-settings.js';
import { Fills } from './fills.js';
import { fxRunning } from './learning-wiring.js';
import { symbolText } from '../common/asset-sizes.js';

/** A bot holding a share of a position: what a hand close names and closes it by. */
export interface BotShare {
  id: string;
  code: string;
}

export interface DeskStrategyPorts {
  now(): number;
  /** The strategy engine, made on first use. */
  strats(): Strategies;
  readonly cloud: Pick<CloudBridge, 'state' | 'command' | 'isCloud'>;
  /** The mode's BTC hedge: left to the hedge's own rules. */
  isHedge(position: BrokerPosition, mode: Mode): boolean;
}

export class DeskStrategies {
  constructor(private readonly ports: DeskStrategyPorts) {}

  /** The strategy cloud's bots while the cloud is on and has answered. */
  cloudItems(): StrategyView[] {
    const state = this.ports.cloud.state;
    // The cloud's state first: most answers end there without reading the settings.
    if (!state || getSettings().cloudOn !== true) return [];
    return (state.strategies ?? []).map((x) => ({ ...x, cloud: true }));
  }

  /** This computer's strategies of the mode (every mode when none), then the strategy cloud's. */
  all(mode?: Mode): StrategyView[] {
    return [...this.ports.strats().list(mode), ...this.cloudItems().filter((x) => !mode || x.mode === mode)];
  }

  /** FX & Commodities strategies of the mode, here and in the cloud, that run or are paused. */
  fxRunning(mode: Mode): number {
    return fxRunning(this.ports.strats().items, this.cloudItems(), mode);
  }

  /** Throws when the running-at-once limit is reached. */
  fxCanStart(s: DeskSettings): void {
    fxCanStart(this.readiness(), s);
  }

  /** Why nothing new can start when every picked asset is taken; empty otherwise. */
  fxBusyText(s: DeskSettings): string {
    return fxBusyText(this.readiness(), s);
  }

  /** Left to its own rules: the mode's BTC hedge, or a symbol a strategy bot owns. */
  managedInCode(p: BrokerPosition, mode: Mode): boolean {
    return this.ports.isHedge(p, mode) || this.ports.strats().owns(mode, p.symbol);
  }

  /**
   * Why a cancel of this broker order is refused, when a Grid on waiting orders of the mode keeps it as one of its
   * steps (a Grid puts a step taken from under it straight back); null otherwise. A step's id is the venue's order
   * id, or on a venue that pairs each step with its target an id that carries it.
   */
  cancelRefusal(mode: Mode, orderId: string): string | null {
    const grid = this.ports.strats().items.find((x) => x.mode === mode && x.kind === 'grid' && x.rest === true && x.st.kind === 'grid'
      && (x.st.cells ?? []).some((c) => stepKeepsOrder(c.orderId, orderId)));
    if (!grid) return null;
    return `This order is a step of your Grid ${grid.code} on ${symbolText(grid.symbol)}, which keeps it waiting at the broker. Pause or stop the Grid to take its orders back.`;
  }

  /** The strategy cycle code of a symbol's exit, or null. */
  codeOf(mode: Mode, symbol: string): string | null {
    return Fills.codeFrom(this.ports.strats().list(mode), symbol, this.ports.now());
  }

  /** The bots here and in the strategy cloud whose books hold a share of a symbol on a desk in a mode. */
  holders(mode: Mode, desk: string, symbol: string): BotShare[] {
    const here = this.ports.strats().holders(mode, symbol).filter((x) => x.desk === desk).map((x) => ({ id: x.id, code: x.code }));
    const cloud = this.cloudItems().filter((x) => x.mode === mode && x.desk === desk && x.symbol === symbol && x.status !== 'stopped' && x.qty > 0);
    return [...here, ...cloud.map((x) => ({ id: x.id, code: x.code }))];
  }

  pause(id: string, on: boolean): StrategyView | null | Promise<unknown> {
    return this.ports.cloud.isCloud(id) ? this.ports.cloud.command('pause', id, on) : this.ports.strats().pause(id, on);
  }

  stop(id: string, sell: boolean): Promise<unknown> {
    return this.ports.cloud.isCloud(id) ? this.ports.cloud.command('stop', id, sell) : this.ports.strats().stop(id, sell);
  }

  move(id: string, yes: boolean): Promise<unknown> {
    return this.ports.cloud.isCloud(id) ? this.ports.cloud.command('move', id, yes) : this.ports.strats().move(id, yes);
  }

  private readiness(): ReadinessPorts {
    const strats = () => this.ports.strats();
    return { fxRunning: (mode) => this.fxRunning(mode as Mode), owns: (mode, symbol) => strats().owns(mode, symbol), items: () => strats().items };
  }
}
