import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { RENDERER_ROOT } from '../../../src/main/platform/bundle.js';

const STYLES = join(RENDERER_ROOT, 'styles');

/**
 * The shared sheets and the blocks each may hold. Everything else belongs to one view and lives in that
 * view's sheet; a new shared block is added here on purpose.
 */
const SHARED: Readonly<Record<string, readonly string[]>> = {
  'theme.css': [],
  'toolkit.css': ['av', 'av-wrap', 'av-g', 'av-d', 'icon', 'island', 'vega', 'bootload', 'itip', 'itip-pop', 'gecko', 'alogo',
    'desktag', 'ico', 'tick-up', 'tick-down', 'pcard', 'close-mark', 'pop'],
  'app.css': ['muted', 'btn', 'iconbtn', 'bot', 'linkbtn', 'pill', 'chip', 'seg', 'titlebar', 'session', 'statusbar',
    'market', 'markets', 'shell', 'centre', 'acct', 'rail', 'roster', 'tag', 'rules', 'switch', 'ctrl', 'tabs', 'nextpill',
    'runbtn', 'strip', 'chips', 'rchip', 'views', 'view', 'feedwrap', 'feed', 'jump', 'empty', 'round', 'notice', 'msg', 'cite',
    'caret', 'typing', 'kw', 'tk', 'decisions', 'dtable', 'debate', 'badge', 'tradebar', 'status', 'netpill', 'bootcover',
    'spinner', 'more', 'tbmenu', 'upd', 'upd-pop', 'acct-kv', 'mcard', 'pcard', 'ocard', 'cell', 'pbar', 'sheet', 'readiness', 'island', 'desk'],
};

/**
 * Each view's sheet and the prefix its blocks carry: the view's name, or the short name its markup keeps
 * (`tv` of the Trades rows the close marks find, `dsh` of the dashboard's frames, `set` of the settings sheet).
 */
const VIEWS: Readonly<Record<string, string>> = {
  'botpop.css': 'botpop', 'brief.css': 'brief', 'help.css': 'help', 'chart.css': 'chart', 'dashboard.css': 'dsh', 'island.css': 'island',
  'learning.css': 'learning', 'login.css': 'login', 'logview.css': 'logview', 'overview.css': 'overview', 'pitch.css': 'pitch',
  'report.css': 'report', 'settings.css': 'set', 'splash.css': 'splash', 'strategies.css': 'strat', 'swarm.css': 'swarm',
  'tour.css': 'tour', 'trades.css': 'tv', 'wallet.css': 'wallet',
};

const stripComments = (css: string): string => css.replace(/\/\*[\s\S]*?\*\//g, '');

/** Colour literals in the declarations (not the selectors: `#feed` is an id). */
function colourLiterals(css: string): string[] {
  const found: string[] = [];
  for (const [, body] of stripComments(css).matchAll(/\{([^{}]*)\}/g)) {
    for (const [hit] of body!.matchAll(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi)) found.push(hit);
  }
  return found;
}

/** Splits at the commas outside parentheses: `:is(.a, .b)` stays one selector. */
function splitTop(text: string, at: RegExp): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && at.test(c)) {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  return parts.map((p) => p.trim()).filter(Boolean);
}

/**
 * The block each selector styles: its first class, before any `__element` or `--modifier`. A page-level
 * compound (`body.app`, `:root[…]`) and a state (`is-open`) only scope the rule, so they are passed over.
 */
function blocksOf(css: string): { block: string; selector: string }[] {
  const out: { block: string; selector: string }[] = [];
  const text = stripComments(css);
  for (const [, prelude] of text.matchAll(/([^{};]*)\{/g)) {
    const rule = prelude!.trim();
    if (!rule || rule.startsWith('@') || /^(from|to|\d+%)\b/.test(rule)) continue;
    for (const selector of splitTop(rule, /,/)) {
      for (const compound of splitTop(selector, /[\s>+~]/)) {
        if (/^(body|html|:root)/.test(compound)) continue;
        const first = [...compound.replace(/\([^)]*\)/g, '').matchAll(/\.([A-Za-z][\w-]*)/g)]
          .map((m) => m[1]!)
          .find((name) => !name.startsWith('is-'));
        if (first) {
          out.push({ block: first.split(/__|--/)[0]!, selector });
          break;
        }
      }
    }
  }
  return out;
}

/** The selectors of a sheet whose block is not its own: outside the view's prefix, or not in a shared sheet's list. */
function strayBlocks(sheet: string, css: string): string[] {
  const shared = SHARED[sheet];
  const prefix = VIEWS[sheet];
  const owns = (block: string): boolean =>
    shared ? shared.includes(block) : prefix !== undefined && (block === prefix || block.startsWith(`${prefix}-`));
  return blocksOf(css).filter(({ block }) => !owns(block)).map(({ selector }) => selector);
}

/** Sheet names that are neither a shared sheet nor a view's. */
const unknownSheets = (names: readonly string[]): string[] => names.filter((n) => !(n in SHARED) && !(n in VIEWS));

/** Every sheet a page links. */
function linkedSheets(): Set<string> {
  const linked = new Set<string>();
  for (const page of readdirSync(RENDERER_ROOT).filter((n) => n.endsWith('.html'))) {
    const html = readFileSync(join(RENDERER_ROOT, page), 'utf8');
    for (const [, name] of html.matchAll(/<link rel="stylesheet" href="\/styles\/([^"]+)">/g)) linked.add(name!);
  }
  return linked;
}

const SHEETS = readdirSync(STYLES).filter((n) => n.endsWith('.css')).sort();
const read = (sheet: string): string => readFileSync(join(STYLES, sheet), 'utf8');

describe('the checks catch an offender', () => {
  const cases: { what: string; found: string[]; want: string[] }[] = [
    { what: 'a hex colour in a view sheet', found: colourLiterals('.tv { color: #fff; }'), want: ['#fff'] },
    { what: 'an rgba shadow', found: colourLiterals('.tv { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.1); }'), want: ['rgba('] },
    { what: 'an id that reads as hex is no colour', found: colourLiterals('#feed .tv { color: var(--fg); }'), want: [] },
    { what: 'a shared block restyled in a view sheet', found: strayBlocks('strategies.css', '.strat-panel .seg { gap: 0; } .seg.is-on { gap: 1px; }'), want: ['.seg.is-on'] },
    { what: 'a page-level scope or a state is passed over', found: strayBlocks('trades.css', 'body.app .tv__row, .is-open .tv-card { gap: 0; }'), want: [] },
    { what: 'a view block in a shared sheet', found: strayBlocks('app.css', '.btn { gap: 0; } @media (width < 900px) { .strat-panel { gap: 0; } }'), want: ['.strat-panel'] },
    { what: 'a block that only starts like the prefix', found: strayBlocks('trades.css', '.tvx { gap: 0; }'), want: ['.tvx'] },
    { what: 'keyframe steps are no selectors', found: strayBlocks('trades.css', '@keyframes spin { from { opacity: 0; } 50% { opacity: 1; } }'), want: [] },
    { what: 'a sheet named after no view', found: unknownSheets(['trades.css', 'views.css']), want: ['views.css'] },
  ];
  for (const c of cases) it(c.what, () => assert.deepEqual(c.found, c.want));
});

describe('the window sheets', () => {
  it('hold no colour literal outside theme.css', () => {
    const found = SHEETS.filter((s) => s !== 'theme.css').flatMap((s) => colourLiterals(read(s)).map((hit) => `${s}: ${hit}`));
    assert.deepEqual(found, []);
  });

  it('are each a shared sheet or named after a view, and each is linked by a page', () => {
    assert.deepEqual(unknownSheets(SHEETS), []);
    assert.deepEqual([...Object.keys(SHARED), ...Object.keys(VIEWS)].filter((s) => !SHEETS.includes(s)), [], 'a listed sheet is missing');
    const linked = linkedSheets();
    assert.deepEqual(SHEETS.filter((s) => !linked.has(s)), [], 'a sheet no page links');
    assert.deepEqual([...linked].filter((s) => !SHEETS.includes(s)), [], 'a page links a sheet that is not there');
  });

  it('style only their own blocks', () => {
    const found = SHEETS.flatMap((s) => strayBlocks(s, read(s)).map((selector) => `${s}: ${selector}`));
    assert.deepEqual(found, []);
  });
});
