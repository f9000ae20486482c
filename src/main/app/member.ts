type Method = (...args: unknown[]) => unknown;

/**
 * A member function of a service that may not have it yet, bound, or null. Only start-up still reads
 * members this way; the bridge handlers call typed members.
 */
export function member(target: unknown, name: string): Method | null {
  if (!target || (typeof target !== 'object' && typeof target !== 'function')) return null;
  const fn = (target as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as Method).bind(target) : null;
}
