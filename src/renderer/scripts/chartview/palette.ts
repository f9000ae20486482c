/** The chart's colour roles, read from the page's style each time something is drawn. */
import { IND_LINES } from './indicators.js';
import type { Palette } from './lines.js';

/** Whether the window's colour scheme is dark: the user's theme choice, else the system's. */
export function isDark(root: HTMLElement = document.documentElement): boolean {
  const theme = root.dataset.theme;
  if (theme === 'dark' || theme === 'light') return theme === 'dark';
  return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? true;
}

function hex(rgb: string): string {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/.exec(rgb.trim());
  if (!m || (m[4] !== undefined && Number(m[4]) < 1)) return rgb;
  return `#${[m[1], m[2], m[3]].map((v) => Number(v).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * A style variable's colour as the page resolves it (the theme writes them as light-dark pairs), in
 * six-digit hex where it can be, so an opacity can be appended. Each role's variable is tried first, then
 * this theme's own name for it, then the fallback.
 */
function colour(probe: HTMLElement, names: readonly string[], fallback: string): string {
  probe.style.color = '';
  probe.style.color = names.reduceRight((inner, name) => `var(${name}, ${inner})`, fallback);
  const value = getComputedStyle(probe).color;
  return value ? hex(value) : fallback;
}

export function readPalette(): Palette {
  const probe = document.createElement('i');
  probe.hidden = true;
  document.body.append(probe);
  try {
    const dark = isDark();
    const style = getComputedStyle(document.documentElement);
    const font = style.getPropertyValue('--font-mono').trim() || style.getPropertyValue('--mono').trim();
    const grid = colour(probe, ['--border', '--line'], '#1c1c1f');
    return {
      up: colour(probe, ['--chart-up'], '#26a69a'),
      down: colour(probe, ['--chart-down'], '#ef5350'),
      text: colour(probe, ['--text-3', '--fg-3'], '#8a8d96'),
      grid: /^#[0-9a-f]{6}$/i.test(grid) ? grid + (dark ? 'aa' : 'cc') : grid,
      border: colour(probe, ['--border-strong', '--line'], '#2a2a2e'),
      accent: colour(probe, ['--accent'], '#4d7fff'),
      warn: colour(probe, ['--warn'], '#f5a524'),
      font: font || 'ui-monospace, monospace',
      mark: colour(probe, ['--chart-mark'], dark ? 'rgba(255, 255, 255, 0.045)' : 'rgba(0, 0, 0, 0.05)'),
      // without the theme a line takes the text colour rather than none
      ind: Object.fromEntries(IND_LINES.map((line) => [line, colour(probe, [`--ind-${line}`], 'currentColor')])) as Palette['ind'],
    };
  } finally {
    probe.remove();
  }
}
