/**
 * The desktop island page: a black pill at the top centre of the screen that repeats the main window's
 * island messages while the main window is not in front. It tells the main process when it has
 * something on show (so clicks reach it) and when a click asks for the main window. Message text is
 * only ever shown as text.
 */
import { connectBridge, deskObject } from './toolkit/desk-bridge.js';
import { h } from './toolkit/dom.js';
import { ASK_HINT, dotColour, IslandQueue, type IslandMessage } from './island/island-queue.js';

/** The notification that carries one message to this page. */
export const SHOW_EVENT = 'island:show';

interface IslandBridge {
  active(on: boolean): Promise<unknown>;
  click(): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

function start(): void {
  const bridge = deskObject<IslandBridge>(connectBridge('island', [SHOW_EVENT]));
  const dot = h('span.island-pill__dot');
  const text = h('span.island-pill__text');
  const hint = h('span.island-pill__hint');
  const pill = h('div#pill.island-pill', { role: 'status', 'aria-live': 'polite' }, dot, h('span.island-pill__body', text, hint));
  document.body.replaceChildren(pill);

  const queue = new IslandQueue({
    show(message: IslandMessage) {
      text.textContent = message.text;
      hint.textContent = message.ask ? ASK_HINT : '';
      dot.style.setProperty('background', dotColour(message));
      pill.dataset.kind = message.kind;
      // Each message grows out of the top edge again, even straight after another.
      pill.classList.remove('is-open');
      void pill.offsetWidth;
      pill.classList.add('is-open');
    },
    close() {
      pill.classList.remove('is-open');
    },
    active(on: boolean) {
      void bridge.active(on).catch(() => {});
    },
  });
  pill.addEventListener('click', () => void bridge.click().catch(() => {}));
  bridge.on(SHOW_EVENT, (payload) => queue.push(payload));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
