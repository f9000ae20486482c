// Every number box of the settings window against what the desk reads: the box's range is the store's, and a
// saved value out of it, hand-written, sent over the bridge, imported or taken from the account's copy, reads as
// the same in-range value on both sides. The boxes are shared out among a few test files, each its own process
// with its own data folder, so they are checked side by side.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { useTempDataDir } from '../../../helpers/data-dir.js';
import { fakeShell } from '../../../main/app/handlers/fixtures.js';
import { NUMBER_BOUNDS } from '../../../../src/main/common/setting-bounds.js';
import { CRYPTO_STYLE_KEYS, DESK_KEYS, MEME_STYLE_KEYS } from '../../../../src/main/common/setting-keys.js';
import { DEFAULTS, getSettings, saveSyncedSettings, writeFileAtomic } from '../../../../src/main/store/index.js';
import { forRenderer } from '../../../../src/main/app/settings-view.js';
import { deskHandlers } from '../../../../src/main/app/handlers/desk.js';
import { groupHandlers } from '../../../../src/main/app/handlers/groups.js';
import { SCHEMA } from '../../../../src/renderer/scripts/settings/catalogue.js';
import { FX_FIELDS } from '../../../../src/renderer/scripts/settings/fx-tables.js';
import { readKey, type Editing } from '../../../../src/renderer/scripts/settings/routing.js';

/** How many files share the boxes out (field-bounds-1.test.ts …). */
export const PARTS = 3;

/** The window's number fields: every tab's, and the FX & Commodities boards'. */
function windowNumbers(): Map<string, { min?: number; max?: number; step?: number }> {
  const out = new Map<string, { min?: number; max?: number; step?: number }>();
  for (const list of [...Object.values(SCHEMA), Object.values(FX_FIELDS)]) {
    for (const f of list) if ((f.type === 'number' || f.type === 'range') && f.key) out.set(f.key, f);
  }
  return out;
}

/** Where a key may be saved, with the desk on screen and what the window edits there. */
interface Place {
  name: string;
  base: Record<string, unknown>;
  /** The saved settings holding the value. */
  hold: (key: string, value: unknown) => Record<string, unknown>;
  editing: Editing;
}

const edit = (over: Partial<Editing>): Editing => ({ editDesk: null, cryptoEdit: 'standard', memeEdit: 'quick', ...over });

function placesOf(key: string): Place[] {
  const places: Place[] = [{ name: 'top', base: { assetClass: 'stocks' }, hold: (k, v) => ({ [k]: v }), editing: edit({ editDesk: 'stocks' }) }];
  if ((DESK_KEYS as readonly string[]).includes(key)) {
    for (const desk of ['stocks', 'crypto', 'forex'] as const) {
      places.push({ name: `desks.${desk}`, base: { assetClass: desk }, hold: (k, v) => ({ desks: { [desk]: { [k]: v } } }), editing: edit({ editDesk: desk }) });
    }
  }
  if ((CRYPTO_STYLE_KEYS as readonly string[]).includes(key)) {
    for (const style of ['quick', 'hedge'] as const) {
      places.push({
        name: `cryptoStyles.${style}`, base: { assetClass: 'crypto', desks: { crypto: { tradeStyle: style } } },
        hold: (k, v) => ({ cryptoStyles: { [style]: { [k]: v } } }), editing: edit({ editDesk: 'crypto', cryptoEdit: style }),
      });
    }
  }
  if ((MEME_STYLE_KEYS as readonly string[]).includes(key)) {
    places.push({ name: 'memeHedge', base: { assetClass: 'meme', memeStyle: 'hedge' }, hold: (k, v) => ({ memeHedge: { [k]: v } }), editing: edit({ editDesk: 'meme', memeEdit: 'hedge' }) });
  }
  return places;
}

/** A bad value as written by hand into settings.json (JSON text), and as a page sends it. */
const BAD: ReadonlyArray<readonly [name: string, json: string, sent: unknown]> = [
  ['NaN', '"NaN"', NaN],
  ['Infinity', '1e309', Infinity],
  ['-Infinity', '-1e309', -Infinity],
  ['-1', '-1', -1],
  ['0', '0', 0],
  ['1e308', '1e308', 1e308],
  ['a numeric text', '"7"', '7'],
  ['text', '"lots"', 'lots'],
];

/** The test over every `PARTS`th box from `part` on. */
export function fieldBoundsTest(part: number): void {
  test(`every number the window shows reads, on the desk and in the window, as one value inside the window’s range (boxes ${part + 1} of every ${PARTS})`, async () => {
    const { dir, cleanup } = useTempDataDir();
    const file = join(dir, 'settings.json');
    const all = windowNumbers();
    assert.ok(all.size > 90, `the window's number fields were found (${all.size})`);
    const fields = [...all].filter((_, i) => i % PARTS === part);
    const { sv } = fakeShell();
    const h = { ...deskHandlers(sv), ...groupHandlers(sv) };
    const faults: string[] = [];
    try {
      for (const [key, f] of fields) {
        const bound = NUMBER_BOUNDS[key];
        if (!bound) {
          faults.push(`${key}: the window shows a number the store holds to no range`);
          continue;
        }
        const [, min, max] = bound;
        if (f.min !== min || f.max !== max) faults.push(`${key}: the window's box runs ${f.min}–${f.max}, the store's ${min}–${max}`);
        const fallback = (DEFAULTS as unknown as Record<string, unknown>)[key];
        if (typeof fallback === 'number' && (fallback < min || fallback > max)) faults.push(`${key}: its default ${fallback} is out of range`);
        for (const place of placesOf(key)) {
          for (const [name, json, sent] of BAD) {
            const check = (how: string, view: Record<string, unknown>) => {
              const desk = getSettings()[key];
              const shown = readKey(view, place.editing, key);
              const where = `${key} at ${place.name} ${how} ${name}`;
              if (typeof desk !== 'number' || !Number.isFinite(desk) || desk < min || desk > max) faults.push(`${where}: the desk reads ${desk}`);
              else if (shown !== desk) faults.push(`${where}: the window shows ${shown}, the desk reads ${desk}`);
            };
            // by hand: the value stands where a person would type it in the file
            const nested = place.hold(key, { __v__: 0 });
            writeFileAtomic(file, JSON.stringify({ autoV: 1, ...mergeDeep(place.base, nested) }).replace('{"__v__":0}', json));
            check('written as', forRenderer(getSettings()));
            // over the bridge, the window's save, and a shared setup applied: answered with what the window shows
            // next, or refused whole (a setup carries only what may be shared)
            for (const [how, op] of [['sent', h.saveSettings], ['imported', h['share.apply']]] as const) {
              writeFileAtomic(file, JSON.stringify({ autoV: 1, ...place.base }));
              let view: Record<string, unknown>;
              try {
                view = (await op(place.hold(key, sent))) as Record<string, unknown>;
              } catch (err) {
                if (!/so nothing was saved|no settings ORRIK can use/.test((err as Error).message)) faults.push(`${key} at ${place.name} ${how} ${name}: ${(err as Error).message}`);
                view = forRenderer(getSettings());
              }
              check(how, view);
            }
            // the account's copy, taken as it comes
            writeFileAtomic(file, JSON.stringify({ autoV: 1, ...place.base }));
            saveSyncedSettings(place.hold(key, sent));
            check('synced', forRenderer(getSettings()));
          }
        }
      }
    } finally {
      cleanup();
    }
    assert.deepEqual(faults, []);
  });
}

function mergeDeep(a: Record<string, unknown>, b: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...a };
  for (const [k, v] of Object.entries(b)) {
    const was = out[k];
    out[k] = v && typeof v === 'object' && was && typeof was === 'object' ? mergeDeep(was as Record<string, unknown>, v as Record<string, unknown>) : v;
  }
  return out;
}
