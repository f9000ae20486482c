/**
 * The memecoin wallets, one per mode, made on first use. Each watches its own exits whichever desk is on
 * screen; a sale is logged as that mode's exit and a coin sold out counts as one outcome.
 */
import { messageOf, timeOf } from '../common/values.js';
import { MemeBroker, memeFile, readCoins, type MemeExit } from '../meme/meme-broker.js';
import { dataDir, getSecrets, sharedSettings, loadJson, type DeskId, type Mode } from '../store/index.js';
import type { LogInput } from '../store/logger.js';
import type { Fills, SeenPosition } from './fills.js';
import type { OutcomeNote } from './ports.js';

const DAY_MS = 24 * 60 * 60_000;
const MEME_MODES: readonly Mode[] = ['demo', 'paper', 'live'];
/** A problem's line is cut here: long enough for the coins it names and what the user can do, never a page. */
const PROBLEM_CHARS = 400;

export interface MemeWalletPorts {
  now(): number;
  log(line: LogInput): unknown;
  /** The account's Solana RPC route, when the shell has handed it over. */
  rpc(): (() => unknown) | undefined;
  noteOutcome(note: OutcomeNote): void;
  readonly fills: Pick<Fills, 'seenStateFor' | 'logExit' | 'logCorrection'>;
  inDeskAs<T>(fn: () => T, desk: DeskId, mode: Mode): T;
  /** The memecoin desk's account is read again on its next pass. */
  stale(): void;
  error(text: string): void;
  /** How a wallet waits out a swap's lag; real time when not given. */
  readonly wait?: (ms: number) => Promise<void>;
}

export class MemeWallets {
  private made: Partial<Record<Mode, MemeBroker>> = {};

  constructor(private readonly ports: MemeWalletPorts) {}

  /** The wallets open now, by mode; a Demo reset forgets one by deleting it here. */
  get all(): Partial<Record<Mode, MemeBroker>> {
    return this.made;
  }

  of(mode: Mode): MemeBroker | undefined {
    return this.made[mode];
  }

  open(mode: Mode): MemeBroker {
    const made = this.made[mode];
    if (made) return made;
    const rpc = this.ports.rpc();
    const broker = new MemeBroker({
      mode,
      // read on every look at a wallet: the shared settings, which its readers only read
      settings: () => sharedSettings({ asDesk: 'meme' }),
      secret: () => getSecrets().memeWalletKey ?? '',
      swapKey: () => getSecrets().memeSwapKey ?? '',
      dir: dataDir(),
      rpc: rpc ? () => this.ports.rpc()?.() : null,
      note: (text) => this.ports.log({ actor: 'executor', verb: 'memecoin wallet', kind: 'note', symbol: '', detail: text.slice(0, 160), tone: 'info' }),
      ...(this.ports.wait ? { wait: this.ports.wait } : {}),
    });
    broker.on('exit', (exit) => this.exited(mode, broker, exit));
    broker.on('amended', ({ exit, plDelta }) => this.amended(mode, exit, plDelta));
    broker.on('problem', (err) => {
      this.ports.log({ actor: 'executor', verb: 'memecoin error', kind: 'failure', symbol: '', detail: messageOf(err).slice(0, PROBLEM_CHARS), tone: 'neg' });
    });
    this.made[mode] = broker;
    return broker;
  }

  /** At start: the wallets that hold coins come back (Demo's only when Demo is in use or asked for). */
  openHolding(mode: Mode, demoFlag: boolean): void {
    for (const m of MEME_MODES) {
      if (m === 'demo' && !demoFlag && mode !== 'demo') continue;
      if (Object.keys(readCoins(loadJson(memeFile(m)))).length) this.open(m);
    }
  }

  /** Stopped watchers are not reused: a later start opens the wallets that hold coins again. */
  stopAll(): void {
    for (const mode of MEME_MODES) this.made[mode]?.stop();
    this.made = {};
  }

  /** A memecoin sale, reported by its wallet with its own record: logged as that mode's exit, once. */
  logExit(mode: Mode, broker: MemeBroker, exit: MemeExit): void {
    const { fills } = this.ports;
    this.ports.inDeskAs(() => {
      const seen = fills.seenStateFor(mode, 'solana', broker.accountId);
      const remaining = Number.isFinite(exit.remaining) ? Math.max(0, exit.remaining) : 0;
      const before: SeenPosition = seen.positions?.[exit.symbol] ?? {
        qty: exit.qty + remaining, side: 'long', avg_entry_price: String(exit.entry), current_price: String(exit.price),
      };
      const at = typeof exit.at === 'number' ? new Date(exit.at).toISOString() : String(exit.at);
      const record = { id: exit.id, qty: exit.qty, price: exit.price, type: exit.type, at, pl: exit.pl, why: exit.why,
        ...(exit.peak !== null ? { peak: exit.peak } : {}), ...(Number.isFinite(exit.feeSol) ? { feeSol: exit.feeSol } : {}) };
      fills.logExit(seen, exit.symbol, before, exit.qty, { partial: remaining > 0, remaining, exit: record, mode })
        .catch((err) => this.ports.error(`Position check: ${messageOf(err)}`));
    }, 'meme', mode);
  }

  /** A sale logged earlier, corrected by its wallet: its exit line is amended by the sale's id, never logged twice. */
  private amended(mode: Mode, exit: MemeExit, plDelta: number): void {
    try {
      this.ports.fills.logCorrection({
        mode, symbol: exit.symbol, exitId: exit.id, plDelta, exit: exit.price, why: exit.why,
        ...(Number.isFinite(exit.feeSol) ? { feeSol: exit.feeSol } : {}),
      });
    } catch (err) {
      this.ports.error(`Sale correction: ${messageOf(err)}`);
    }
    this.ports.stale();
  }

  private exited(mode: Mode, broker: MemeBroker, exit: MemeExit): void {
    try {
      if (!broker.state.positions[exit.mint]) {
        // the coin is gone: its outcome is the sum of its sales over the last day
        const since = this.ports.now() - DAY_MS;
        const sales = broker.state.exits.filter((e) => e?.mint === exit.mint && (timeOf(e.at) ?? 0) >= since);
        if (!sales.some((e) => e.id === exit.id)) sales.push(exit);
        const pl = sales.reduce((sum, e) => sum + (Number.isFinite(e.pl) ? e.pl : 0), 0);
        this.ports.noteOutcome({ desk: 'meme', asset: exit.mint, win: pl > 0, mode });
      }
      this.logExit(mode, broker, exit);
    } catch {
      // a failed note or line must not stop the wallet's watcher
    }
    this.ports.stale();
  }
}
