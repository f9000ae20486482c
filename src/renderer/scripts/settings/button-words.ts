/** Buttons dressed by what their words say: an icon in front and a colour for what the press does. */
import { Icons } from '../toolkit/icons.js';
import type { Markup } from '../toolkit/markup.js';

/**
 * Becomes the class ending after btn--; the empty kind adds an icon but no colour.
 */
type Kind = 'go' | 'danger' | 'risk' | '';

/**
 * Two rule names are not icon names themselves: 'import' draws 'download' and 'test' draws
 * 'plane'.
 */
function icon(name: string): Markup {
  return Icons(name === 'import' ? 'download' : name === 'test' ? 'plane' : name, 16);
}

/**
 * The first match wins, so order is part of the rules. "remove key" meets the trash rule before
 * the key rule and turns red, and "add key" gets the key icon, not the plus. Tests receive
 * lower-case words.
 */
const RULES: ReadonlyArray<[(w: string) => boolean, string, Kind]> = [
  [(w) => w.startsWith('withdraw') || w === 'send', 'send', 'risk'],
  [(w) => /remove|delete|flush/.test(w), 'trash', 'danger'],
  [(w) => w.startsWith('reset') || /start (demo )?over/.test(w), 'reset', 'danger'],
  [(w) => /turn.*off/.test(w) || /disconnect|unlink/.test(w), 'power', 'danger'],
  [(w) => w.includes('rename') || w.startsWith('edit'), 'edit', ''],
  [(w) => w.endsWith('key') || /show (private )?key/.test(w) || /^key\b/.test(w), 'key', ''],
  [(w) => w.startsWith('copy'), 'copy', ''],
  [(w) => w.startsWith('import'), 'import', ''],
  [(w) => w.includes('new wallet') || /^(create|add)/.test(w), 'plus', 'go'],
  [(w) => /^(connect|link)/.test(w) || w.includes('use for') || w === 'use', 'link', 'go'],
  [(w) => w.includes('turn on'), 'power', 'go'],
  [(w) => w.includes('test'), 'test', ''],
  [(w) => /show balance|check wallet/.test(w) || w.startsWith('check'), 'eye', ''],
  [(w) => /move.*cloud/.test(w) || w.includes('bring back'), 'cloud', ''],
  [(w) => w.includes('download'), 'download', ''],
];

// a tile carries its own mark: a second icon would stand beside it
const LEFT_ALONE = '.seg, .set-tabs, .set-sheet__head, .island, [role="tablist"], .set-tile';

/** The button's words: its text without leading marks, trimmed. */
export function buttonWords(text: string): string {
  // Strips what comes before the first letter or digit in any script: "+ Add wallet" gives "Add
  // wallet".
  return text.replace(/^[^\p{L}\p{N}]+/u, '').trim();
}

export function decorateButton(button: HTMLButtonElement): void {
  if (button.dataset.decor) return;
  if (button.classList.contains('itip') || button.classList.contains('seg__btn') || button.classList.contains('set-num__step')) return;
  if (button.closest(LEFT_ALONE)) return;
  const text = button.textContent ?? '';
  // Left unmarked, so a button that gets its text later can still be dressed.
  if (!text.trim()) return;
  // Set before the rules are tried, so a button without a match is not examined again.
  button.dataset.decor = '1';
  const words = buttonWords(text);
  const lower = words.toLowerCase();
  const rule = RULES.find(([test]) => test(lower));
  if (!rule || button.querySelector('svg')) return;
  const [, name, kind] = rule;
  // A primary button keeps its own look and gets only the icon.
  if (kind && !button.classList.contains('btn--primary')) button.classList.add(`btn--${kind}`);
  // Setting textContent would delete child elements, so the leading mark is removed only from
  // buttons of plain text.
  if (button.childElementCount === 0) button.textContent = words;
  const holder = document.createElement('span');
  holder.className = 'btn__icon';
  holder.innerHTML = icon(name);
  button.prepend(holder);
}
