// Repainting the views while a round streams: 2,000 recorded bot:delta events fed through the window's
// event wiring in 3 s, in headless Chromium. The baseline is the same feed with no view on screen to
// repaint (the events only change the view model); the figure is the main-thread time the views on
// screen add to it. Goal: at most 3x the baseline, and each widget drawn at most once per 150 ms.
import type { Page } from 'playwright-core';
import { BOTS, WindowHarness } from '../test/helpers/main-window.js';

const EVENTS = 2000;
const FEED_MS = 3000;
const SLICE = 10;
const ROUND = { id: 'r-bench', day: '2026-03-18', startedAt: new Date().toISOString(), mode: 'paper', assetClass: 'stocks', picks: [], messages: [], trades: [] };

type Event = [name: string, payload: Record<string, unknown>];

/** One round's stream: each bot in turn starts, speaks its share of the pieces and finishes. */
function recording(): Event[][] {
  const perBot = Math.ceil(EVENTS / BOTS.length);
  const slices: Event[][] = [];
  let slice: Event[] = [];
  let sent = 0;
  const push = (event: Event): void => {
    slice.push(event);
    if (event[0] === 'bot:delta' && ++sent % SLICE === 0) {
      slices.push(slice);
      slice = [];
    }
  };
  BOTS.forEach((bot, b) => {
    push(['bot:start', { roundId: ROUND.id, bot: bot.id, tag: bot.tag }]);
    const words: string[] = [];
    for (let i = 0; i < perBot && sent < EVENTS; i++) {
      const word = i % 40 === 39 ? 'HARD NEWS.\n' : `word${i} `;
      words.push(word);
      push(['bot:delta', { roundId: ROUND.id, bot: bot.id, delta: word }]);
    }
    const startedAt = new Date(Date.now() + b * 1000).toISOString();
    push(['bot:done', { roundId: ROUND.id, bot: bot.id, tag: bot.tag, text: words.join(''), citations: [], startedAt, endedAt: startedAt }]);
  });
  if (slice.length) slices.push(slice);
  return slices;
}

async function taskSeconds(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const start = await read();
  return async () => (await read()) - start;
}

/** Feeds the recording on its schedule; answers the main-thread time and the draws per widget. */
async function run(win: WindowHarness, view: string): Promise<{ ms: number; draws: number }> {
  const page = await win.open({ page: '../index.html', before: `localStorage.setItem('zr.view', '${view}');` });
  await page.evaluate(() => {
    const draws: Record<string, number> = {};
    (window as unknown as { draws: typeof draws }).draws = draws;
    for (const body of document.querySelectorAll<HTMLElement>('.dsh-frame > .dsh-body')) {
      const id = (body.parentElement as HTMLElement).dataset.widget!;
      draws[id] = 0;
      // A drawing runs in one task, so it reaches the observer as one call.
      new MutationObserver(() => draws[id]!++).observe(body, { childList: true, subtree: true, characterData: true, attributes: true });
    }
  });
  win.bridge.notify('round:start', ROUND);
  await new Promise((r) => setTimeout(r, 300));
  const elapsed = await taskSeconds(page);
  const slices = recording();
  const started = performance.now();
  for (const [i, slice] of slices.entries()) {
    for (const [name, payload] of slice) win.bridge.notify(name, payload);
    const due = started + ((i + 1) * FEED_MS) / slices.length;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
  }
  // The last batch and frame land, then the page is read.
  await new Promise((r) => setTimeout(r, 400));
  const ms = (await elapsed()) * 1000;
  const draws = await page.evaluate(() => (window as unknown as { draws: Record<string, number> }).draws);
  await win.closePage();
  return { ms, draws: Math.max(0, ...Object.values(draws)) };
}

const win = new WindowHarness({ loaderBlur: true });
await win.start();
try {
  // A view with nothing to repaint: the events change only the view model.
  const baseline = await run(win, 'report');
  const screen = await run(win, 'dashboard');
  const repaint = Math.max(0, screen.ms - baseline.ms);
  console.log(JSON.stringify({
    bench: 'dashboard-repaint',
    repaint_ms: Number(repaint.toFixed(1)),
    baseline_ms: Number(baseline.ms.toFixed(1)),
    ratio: Number((repaint / Math.max(1e-6, baseline.ms)).toFixed(2)),
    draws: screen.draws,
    goal: 'ratio ≤ 3, at most 21 draws per widget',
  }));
} finally {
  await win.stop();
}
