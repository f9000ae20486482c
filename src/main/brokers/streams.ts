/**
 * Broker push streams: fills and prices as they happen, ahead of the next poll.
 */
import { createHash } from 'node:crypto';

/** 16 hex characters of a SHA-256 of a key: names a stream without revealing the key. */
export function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}
