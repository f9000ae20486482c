/** A number that glides from the value last shown under the same key to the new one. */
import { toNumber } from './format.js';

// Keyed by the caller's key, not the element: the views rebuild their tables on every refresh, and the
// key is what carries the last value from one drawing to the next.
const shown = new Map<string, number>();

export type Render<E extends Element> = (el: E, value: number) => void;

export function tweenNumber<E extends HTMLElement>(
  el: E | null | undefined,
  key: string,
  value: unknown,
  render: Render<E>,
  duration = 600,
): void {
  const to = toNumber(value);
  if (!el || !Number.isFinite(to)) {
    if (el) render(el, value as number);
    return;
  }
  const from = shown.has(key) ? shown.get(key)! : to;
  shown.set(key, to);
  if (Math.abs(to - from) < 1e-12 || document.hidden) {
    render(el, to);
    return;
  }
  el.classList.remove('tick-up', 'tick-down');
  void el.offsetWidth; // restart the flash
  el.classList.add(to > from ? 'tick-up' : 'tick-down');
  const span = Number.isFinite(duration) && duration > 0 ? duration : 600;
  const started = performance.now();
  render(el, from);
  const frame = (now: number): void => {
    if (!el.isConnected) return;
    const k = Math.min(1, Math.max(0, (now - started) / span));
    const e = 1 - (1 - k) ** 3;
    render(el, k >= 1 ? to : from + (to - from) * e);
    if (k < 1) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
