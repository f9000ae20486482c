/** The "orders are not retried" table every broker adapter answers: {read, place, cancel} × four faults. */
import assert from 'node:assert/strict';
import { BrokerError } from '../../../src/main/brokers/errors.js';
import type { FeedFake } from '../../fakes/faults.js';

export type LostFault = 'timeout' | '5xx' | '429' | 'reset';
export type NotRetriedRow<Op extends string> = [op: Op, fault: LostFault, calls: number, kind: string];

export interface NotRetriedOp<B> {
  method: string;
  path: string;
  run: (broker: B) => Promise<unknown>;
}

type Op = 'read' | 'place' | 'cancel';

/** What every adapter owes: a read that never got through is tried once more; nothing else is repeated. */
export const NOT_RETRIED_ROWS: ReadonlyArray<NotRetriedRow<Op>> = [
  ['read', 'timeout', 1, 'timeout'], ['read', '5xx', 1, 'unavailable'], ['read', '429', 1, 'rate_limit'], ['read', 'reset', 2, 'unavailable'],
  ['place', 'timeout', 1, 'timeout'], ['place', '5xx', 1, 'unavailable'], ['place', '429', 1, 'rate_limit'], ['place', 'reset', 1, 'unavailable'],
  ['cancel', 'timeout', 1, 'timeout'], ['cancel', '5xx', 1, 'unavailable'], ['cancel', '429', 1, 'rate_limit'], ['cancel', 'reset', 1, 'unavailable'],
];

/** Runs every row against a fresh broker and counts the calls that reached the fake. `make` hears the row's
 * fault, so only a time-out row waits on a short time-out: in any other a slow answer on a loaded machine would
 * read as a time-out. */
export async function assertNotRetried<B>(
  fake: FeedFake,
  make: (fault: LostFault) => B | Promise<B>,
  ops: Record<Op, NotRetriedOp<B>>,
  rows: ReadonlyArray<NotRetriedRow<Op>> = NOT_RETRIED_ROWS,
): Promise<void> {
  for (const [op, fault, calls, kind] of rows) {
    const broker = await make(fault);
    fake.requests.length = 0;
    const { method, path, run } = ops[op];
    fake.faults.fail(fault, { method, match: path });
    await assert.rejects(run(broker), (err: unknown) => err instanceof BrokerError && err.kind === kind, `${op} × ${fault}`);
    const sent = fake.requests.filter((r) => r.method === method && r.path.startsWith(path)).length;
    assert.equal(sent, calls, `${op} × ${fault}`);
    fake.faults.heal();
  }
}
