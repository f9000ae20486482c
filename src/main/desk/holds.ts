/**
 * What the shell holds the desk to: the lock (signed out, or onboarding unfinished), the device that may
 * trade this account, and the account's notices. Only the shell's calls change them.
 */
import type { Flags, TradingDevice } from '../account/subscription.js';
import type { LogInput } from '../store/logger.js';
import { deviceLine, deviceRecord } from './run-blocks.js';
import type { DeskTradeDevice } from './state.js';

export interface HoldPorts {
  now(): number;
  log(line: LogInput): unknown;
  emitState(): void;
  cancelRound(): void;
  /** Just signed in: the schedule and the account are brought up to date. */
  unlocked(): void;
}

export class DeskHolds {
  /** Unset until the first `setLocked`. */
  private lockedNow: boolean | undefined = undefined;
  private device: DeskTradeDevice | null = null;
  private notices: Flags | null = null;

  constructor(private readonly ports: HoldPorts) {}

  get locked(): boolean | undefined {
    return this.lockedNow;
  }

  get tradeDevice(): DeskTradeDevice | null {
    return this.device;
  }

  get flags(): Flags | null {
    return this.notices;
  }

  setFlags(notices: unknown): void {
    this.notices = notices && typeof notices === 'object' && !Array.isArray(notices) ? (notices as Flags) : null;
    this.ports.emitState();
  }

  setTradeDevice(t: TradingDevice | null | undefined): void {
    if (!t) return;
    const before = this.device;
    const device = (this.device = deviceRecord(t, this.ports.now()));
    if (before && before.mine === device.mine) return;
    this.ports.log(deviceLine(device));
    this.ports.emitState();
  }

  setLocked(v: boolean): void {
    if (this.lockedNow === v) return;
    this.lockedNow = v;
    if (v) this.ports.cancelRound();
    else this.ports.unlocked();
    this.ports.emitState();
  }
}
