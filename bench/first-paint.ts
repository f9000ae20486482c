// The main window from its address to the first paint of the dashboard, in headless Chromium against a
// stand-in bridge that answers at once: the page as a launch serves it (no source maps, gzipped) beside
// the same page from a development build (inline maps) in the same run. Figures are medians of RUNS
// fresh pages, timed from the navigation's start. Goal: the dashboard painted within 1000 ms.
import { PageBundler, RENDERER_ROOT, buildPages } from '../src/main/platform/bundle.js';
import { WindowHarness } from '../test/helpers/main-window.js';

const RUNS = 5;
const GOAL_MS = 1000;

// Marks when the dashboard's first widget exists and the frame after it, which paints it.
const WATCH = `
new MutationObserver((_, watch) => {
  if (!document.querySelector('.dsh-frame')) return;
  watch.disconnect();
  window.__dashAt = performance.now();
  requestAnimationFrame(() => setTimeout(() => { window.__dashPaintAt = performance.now(); }, 0));
}).observe(document, { subtree: true, childList: true });
localStorage.setItem('zr.view', 'dashboard');
`;

interface Run { fcp: number; widget: number; paint: number; scriptBytes: number }

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return Number(s[Math.floor(s.length / 2)]!.toFixed(1));
};

async function measure(sourceMaps: boolean): Promise<Record<string, number>> {
  const bundler = new PageBundler({ sourceMaps });
  await buildPages(bundler, RENDERER_ROOT);
  const win = new WindowHarness({ bundler, loaderBlur: true });
  await win.start();
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      // the browser's own clock: a test clock stands in for `performance`, whose paint and resource entries it leaves out
      const page = await win.open({ page: '/index.html', before: WATCH, realClock: true });
      await page.waitForFunction(() => (window as unknown as { __dashPaintAt?: number }).__dashPaintAt !== undefined);
      const marks = await page.evaluate(() => {
        const w = window as unknown as { __dashAt: number; __dashPaintAt: number };
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        const scripts = performance.getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'))
          .reduce((sum, e) => sum + (e as PerformanceResourceTiming).encodedBodySize, 0);
        return { fcp, widget: w.__dashAt, paint: w.__dashPaintAt, scripts };
      });
      // the first page warms the browser and the server's gzip cache
      if (i > 0) runs.push({ fcp: marks.fcp, widget: marks.widget, paint: marks.paint, scriptBytes: marks.scripts });
      await win.closePage();
    }
  } finally {
    await win.stop();
  }
  return {
    firstContentfulPaintMs: median(runs.map((r) => r.fcp)),
    dashboardWidgetMs: median(runs.map((r) => r.widget)),
    dashboardPaintMs: median(runs.map((r) => r.paint)),
    scriptKB: Math.round(median(runs.map((r) => r.scriptBytes)) / 1024),
  };
}

const development = await measure(true);
const served = await measure(false);
console.log(
  JSON.stringify({
    bench: 'first-paint',
    ...served,
    baseline: { what: 'development build, inline maps', ...development },
    ratio: Number((served.dashboardPaintMs / development.dashboardPaintMs).toFixed(2)),
    goal: `dashboardPaintMs <= ${GOAL_MS}`,
  }),
);
