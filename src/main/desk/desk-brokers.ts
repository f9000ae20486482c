/**
 * The broker each desk uses now, read from the settings and keys of the moment: the desk in context's,
 * the FX & Commodities broker of a mode, any desk's in any mode, and the set-up sentence when none is linked.
 */
import type { Broker } from '../brokers/types.js';
import type { MemeBroker } from '../meme/meme-broker.js';
import { getSecrets, getSettings, type DeskId, type Mode } from '../store/index.js';
import { fxMissing, fxUse, type BrokerCache, type DemoAccount, type FxVenue } from './broker-choice.js';
import type { DeskSettings } from './desk-settings.js';
import { fxVenueName } from '../strategies/fx-desk-sizing.js';

export interface DeskBrokerPorts {
  /** The settings view of the desk in context. */
  view(): DeskSettings;
  readonly brokers: BrokerCache;
  /** The memecoin wallet of a mode, made on first use. */
  memeBroker(mode: Mode): MemeBroker;
}

export class DeskBrokers {
  constructor(private readonly ports: DeskBrokerPorts) {}

  /** The broker of the desk in context and its mode; throws the set-up sentence when the desk is not set up. */
  broker(): Broker {
    const s = this.ports.view();
    if (s.forex) {
      const fx = this.fxBroker(s.mode);
      if (!fx) throw new Error(this.fxMissing(s.mode));
      return fx;
    }
    if (s.meme) return this.ports.memeBroker(s.mode);
    if (s.demo) return this.demoMock();
    return this.ports.brokers.viewBroker(s, getSecrets());
  }

  demoMock(): DemoAccount {
    return this.ports.brokers.demoMock();
  }

  fxUse(mode: Mode): FxVenue {
    return fxUse(getSettings(), getSecrets(), mode);
  }

  fxMissing(mode: Mode): string {
    return fxMissing(mode, this.fxUse(mode));
  }

  fxVenueName(mode: Mode): string {
    return fxVenueName(mode, this.fxUse(mode));
  }

  fxBroker(mode: Mode): Broker | null {
    return this.ports.brokers.fxBroker(mode, getSettings(), mode === 'demo' ? {} : getSecrets());
  }

  deskBroker(mode: Mode, desk: DeskId): Broker | null {
    return this.ports.brokers.deskBroker(mode, desk, getSettings(), mode === 'demo' ? {} : getSecrets());
  }

  /** The most-active scan outside Demo when the desk's broker has none: the Alpaca paper account. */
  stockScanner(): Broker | null {
    return this.deskBroker('paper', 'stocks');
  }

  /** The Demo FX broker prices from its real feed. */
  fxRealPrices(): boolean {
    return this.ports.brokers.fxDemo?.realOk === true;
  }
}
