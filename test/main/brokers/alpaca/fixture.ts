/** An Alpaca adapter on the loopback fake, on a fake clock whose waits take no time. */
import { Alpaca, type AlpacaOptions } from '../../../../src/main/brokers/alpaca/broker.js';
import { startAlpacaFake, type AlpacaFake, type AlpacaFakeOptions } from '../../../fakes/alpaca.js';

export interface AlpacaRig {
  fake: AlpacaFake;
  clock: { now: number };
  slept: number[];
  make(options?: Partial<AlpacaOptions>): Alpaca;
  close(): Promise<void>;
}

export async function alpacaRig(start = Date.parse('2025-01-08T15:00:00Z'), fakeOptions: AlpacaFakeOptions = {}): Promise<AlpacaRig> {
  const clock = { now: start };
  const fake = await startAlpacaFake({ now: () => clock.now, ...fakeOptions });
  const slept: number[] = [];
  return {
    fake,
    clock,
    slept,
    make: (options = {}) =>
      new Alpaca({
        key: 'PKTEST',
        secret: 'SECRET',
        development: true,
        env: { KELVO_ALPACA_BASE: fake.url },
        now: () => clock.now,
        sleep: async (ms) => void slept.push(ms),
        // an answer slowed by a busy machine is never taken for a lost one; the timeout cases set their own
        timeoutMs: 10_000,
        ...options,
      }),
    close: () => fake.close(),
  };
}

/** A daily bar in Alpaca's form, dated at New York midnight of `day`. */
export function dayBar(day: string, c: number, extra: Record<string, number> = {}): Record<string, unknown> {
  return { t: `${day}T05:00:00Z`, o: c, h: c * 1.02, l: c * 0.98, c, v: 1000, vw: c, ...extra };
}
