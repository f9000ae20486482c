/**
 * Alpaca's signing: the key and secret on every call.
 */

// ── signing ──────────────────────────────────────────────────────────────────

export function authHeaders(key: string, secret: string): Record<string, string> {
  return { 'APCA-API-KEY-ID': key, 'APCA-API-SECRET-KEY': secret, 'Content-Type': 'application/json' };
}
