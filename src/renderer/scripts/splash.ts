/**
 * The splash page: the wordmark drops in and bobs like a pixel sprite, and the progress bar cycles
 * until the main process closes the window. It has no bridge; its one input is the `v` parameter,
 * which is only ever shown as text.
 */
import { h } from './toolkit/dom.js';
import { Logo } from './toolkit/logo.js';
import { CELLS, footLine, nextFrame, STATUS_LINES, TICK_MS } from './splash/splash-model.js';

const PUBLISHER = 'A trading desk run by six AI analysts';

function start(): void {
  const cells = Array.from({ length: CELLS }, () => h('i.splash__cell'));
  const status = h('p.splash__status', STATUS_LINES[0]);
  document.body.replaceChildren(
    h(
      'main.splash',
      h('div.splash__mark', { html: Logo.wordmark(40, 'currentColor') }),
      h('h1.splash__name', 'ORRIK'),
      h('div.splash__bar', { role: 'progressbar', 'aria-label': 'Starting ORRIK' }, cells),
      status,
    ),
    h('footer.splash__foot', footLine(location.search, PUBLISHER)),
  );
  let n = 0;
  setInterval(() => {
    const frame = nextFrame(n);
    n = frame.n;
    cells.forEach((cell, i) => cell.classList.toggle('is-lit', i < frame.lit));
    if (frame.line !== null) status.textContent = frame.line;
  }, TICK_MS);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
