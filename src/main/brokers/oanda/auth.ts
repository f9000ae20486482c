/**
 * OANDA's signing: the personal token on every call.
 */

// ── signing ──────────────────────────────────────────────────────────────────

export function authHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Accept-Datetime-Format': 'RFC3339' };
}
