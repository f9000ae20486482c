/** Buttons dressed by what their words say: an icon in front and a colour for what the press does. */
import { Icons } from '../toolkit/icons.js';
import { asMarkup, type Markup } from '../toolkit/markup.js';

type Kind = 'go' | 'danger' | 'risk' | '';

const svg = (body: string): string =>
  `<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" ` +
  `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

const OWN: Record<string, string> = {
  send: svg('<path d="M5 19L19 5M9 5H19V15"/>'),
  trash: svg('<path d="M4 7H20M9 7V4.5H15V7M6.5 7L7.5 20H16.5L17.5 7"/>'),
  reset: svg('<path d="M4 12A8 8 0 1 0 6.34 6.34"/><path d="M4 4V8.5H8.5"/>'),
  power: svg('<path d="M12 3.5V11.5"/><path d="M7 6.5A7.5 7.5 0 1 0 17 6.5"/>'),
  edit: svg('<path d="M4 20H8L19 9L15 5L4 16Z"/>'),
  key: svg('<circle cx="8" cy="15" r="4"/><path d="M11 12L20 3M16 7L19 10"/>'),
  plus: svg('<path d="M12 5V19M5 12H19"/>'),
  test: svg('<path d="M21 3L10 14M21 3L14 21L10 14L3 10Z"/>'),
  cloud: svg('<path d="M7 18H17A4 4 0 0 0 17 10A6 6 0 0 0 5.5 11.5A3.3 3.3 0 0 0 7 18Z"/>'),
};

function icon(name: string): Markup {
  if (name === 'import') return Icons('download', 16);
  return OWN[name] ? asMarkup(OWN[name]!) : Icons(name, 16);
}

const RULES: ReadonlyArray<[(w: string) => boolean, string, Kind]> = [
  [(w) => w.startsWith('withdraw') || w === 'send', 'send', 'risk'],
  [(w) => /remove|delete|flush/.test(w), 'trash', 'danger'],
  [(w) => w.startsWith('reset') || /start (demo )?over/.test(w), 'reset', 'danger'],
  [(w) => /turn.*off/.test(w) || /disconnect|unlink/.test(w), 'power', 'danger'],
  [(w) => w.includes('rename') || w.startsWith('edit'), 'edit', ''],
  [(w) => w.endsWith('key') || /show (private )?key/.test(w) || /^key\b/.test(w), 'key', ''],
  [(w) => w.startsWith('copy'), 'copy', ''],
  [(w) => w.startsWith('import'), 'import', ''],
  [(w) => w.includes('new wallet') || /^(create|add|＋)/.test(w), 'plus', 'go'],
  [(w) => /^(connect|link)/.test(w) || w.includes('use for') || w === 'use', 'link', 'go'],
  [(w) => w.includes('turn on'), 'power', 'go'],
  [(w) => w.includes('test'), 'test', ''],
  [(w) => /show balance|check wallet/.test(w) || w.startsWith('check'), 'eye', ''],
  [(w) => /move.*cloud/.test(w) || w.includes('bring back'), 'cloud', ''],
  [(w) => w.includes('download'), 'download', ''],
];

// a tile carries its own mark: a second icon would stand beside it
const LEFT_ALONE = '.seg, .set-tabs, .set-sheet__head, .island, [role="tablist"], .set-tile';

/** The button's words: its text without leading marks (the full-width plus excepted), trimmed. */
export function buttonWords(text: string): string {
  return text.replace(/^[^\p{L}\p{N}＋]+/u, '').trim();
}

export function decorateButton(button: HTMLButtonElement): void {
  if (button.dataset.decor) return;
  if (button.classList.contains('itip') || button.classList.contains('seg__btn') || button.classList.contains('set-num__step')) return;
  if (button.closest(LEFT_ALONE)) return;
  const text = button.textContent ?? '';
  if (!text.trim()) return;
  button.dataset.decor = '1';
  const words = buttonWords(text);
  const lower = words.toLowerCase();
  const rule = RULES.find(([test]) => test(lower));
  if (!rule || button.querySelector('svg')) return;
  const [, name, kind] = rule;
  if (kind && !button.classList.contains('btn--primary')) button.classList.add(`btn--${kind}`);
  if (button.childElementCount === 0) button.textContent = words.replace(/^＋\s*/, '');
  const holder = document.createElement('span');
  holder.className = 'btn__icon';
  holder.innerHTML = icon(name);
  button.prepend(holder);
}
