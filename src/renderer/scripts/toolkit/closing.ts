/**
 * The instant "Closing…" state of Close buttons: every button tagged with a symbol turns busy while a
 * close of that symbol runs, wherever it is drawn (the account panel and the Trades view together).
 */
const CLEAR_AFTER_MS = 2500;
const BUSY_TEXT = 'Closing…';

const busy = new Map<string, number>(); // symbol → the run that made it busy
let runs = 0;

function paint(button: HTMLButtonElement): void {
  const isBusy = busy.has(button.getAttribute('data-close-sym') ?? '');
  button.disabled = isBusy;
  button.classList.toggle('is-closing', isBusy);
  const spans = button.querySelectorAll('span');
  const label = spans[spans.length - 1];
  if (label) {
    if (isBusy) {
      if (!label.hasAttribute('data-label')) label.setAttribute('data-label', label.textContent ?? '');
      label.textContent = BUSY_TEXT;
    } else if (label.hasAttribute('data-label')) {
      label.textContent = label.getAttribute('data-label');
      label.removeAttribute('data-label');
    }
  }
  button.closest('.pcard, .tv__row')?.classList.toggle('is-closing', isBusy);
}

function repaint(): void {
  // Compared one by one rather than by selector: a symbol never becomes part of a query.
  document.querySelectorAll<HTMLButtonElement>('[data-close-sym]').forEach(paint);
}

function clear(symbol: string, run: number): void {
  if (busy.get(symbol) !== run) return;
  busy.delete(symbol);
  repaint();
}

/** Tags a Close button with its symbol; a button drawn while its close runs shows busy at once. */
function mark<B extends HTMLButtonElement>(button: B, symbol: string): B {
  button.setAttribute('data-close-sym', String(symbol));
  if (busy.has(String(symbol))) requestAnimationFrame(() => paint(button));
  return button;
}

function has(symbol: string): boolean {
  return busy.has(String(symbol));
}

/** Runs a close with its buttons busy; a failure clears them at once and is passed on. */
async function run<T>(symbol: string, operation: () => T | Promise<T>): Promise<T> {
  const key = String(symbol);
  const id = ++runs;
  busy.set(key, id);
  repaint();
  try {
    return await operation();
  } catch (err) {
    clear(key, id);
    throw err;
  } finally {
    setTimeout(() => clear(key, id), CLEAR_AFTER_MS);
  }
}

export const Closing = Object.freeze({ mark, has, run });
