/**
 * The field controls: one catalogue entry becomes one row bound to the draft. Every change is written
 * straight into the draft through the desk-aware view; nothing here saves.
 */
import { h } from '../toolkit/dom.js';
import { Icons } from '../toolkit/icons.js';
import { infoTip } from '../toolkit/info-tip.js';
import { toast } from '../toolkit/island.js';
import { asMarkup } from '../toolkit/markup.js';
import { messageOf } from '../app/records.js';
import type { SettingsField } from './catalogue.js';
import { FIELD_DEFAULTS } from './keys.js';
import { deskView, lockedNames, secretFlags, sheet } from './state.js';
import { clamp, committedNumber, helpLine, noteLine, NOTE_WHOLE_MAX, nudged, splitUnit, typedNumber } from './text-rules.js';

export { helpLine } from './text-rules.js';
export { decorateButton } from './button-words.js';

export function envLocked(name: string | undefined): boolean {
  return !!name && lockedNames().includes(name);
}

/** The value a row shows: the draft's, or the store's default when it is missing or of another type. */
export function shownValue(key: string): unknown {
  const value = deskView.get(key);
  const def = FIELD_DEFAULTS[key];
  if (value === undefined || value === null) return def;
  if (def !== undefined && typeof def !== typeof value) return def;
  if (typeof value === 'number' && !Number.isFinite(value)) return def;
  return value;
}

const shown = (f: SettingsField): unknown => shownValue(f.key!);

function write(f: SettingsField, value: unknown): void {
  deskView.set(f.key!, value);
}

/* ---- locking ----------------------------------------------------------------------------------------- */

export function lock(control: HTMLElement): HTMLElement {
  const inputs = control.matches('input, select, textarea, button') ? [control] : [];
  inputs.push(...Array.from(control.querySelectorAll<HTMLElement>('input, select, textarea, button')));
  for (const el of inputs) (el as HTMLInputElement).disabled = true;
  return h('div.set-locked', control, h('span.pill.set-pill--locked', { title: 'Set by your administrator' }, 'Locked'));
}

/* ---- the value controls ------------------------------------------------------------------------------ */

function toggleControl(f: SettingsField): HTMLElement {
  const box = h('input.set-switch', { type: 'checkbox', role: 'switch', 'aria-label': f.label ?? '' }) as HTMLInputElement;
  box.checked = !!shown(f);
  box.addEventListener('change', () => write(f, box.checked));
  return box;
}

function numberControl(f: SettingsField, label: string, unit: string): HTMLElement {
  const { min, max, step } = f;
  const box = h('input.set-num__box', {
    type: 'text', inputmode: 'decimal', spellcheck: 'false', 'aria-label': label,
    'data-min': min ?? '', 'data-max': max ?? '', 'data-step': step ?? '',
  }) as HTMLInputElement;
  const value = shown(f);
  box.value = typeof value === 'number' ? String(value) : '';
  const less = h('button.set-num__step', { type: 'button', tabindex: '-1', 'aria-label': `Less ${label}` }, '−') as HTMLButtonElement;
  const more = h('button.set-num__step', { type: 'button', tabindex: '-1', 'aria-label': `More ${label}` }, '+') as HTMLButtonElement;
  const edges = (): void => {
    const n = typedNumber(box.value);
    less.disabled = n !== null && typeof min === 'number' && n <= min;
    more.disabled = n !== null && typeof max === 'number' && n >= max;
  };
  const put = (n: number): void => {
    box.value = String(n);
    write(f, n);
    edges();
  };
  box.addEventListener('input', () => {
    const n = typedNumber(box.value);
    // an emptied box leaves the saved value where it is; a typed number goes in within its bounds
    if (n === null) deskView.restore(f.key!);
    else write(f, clamp(n, min, max));
  });
  const commit = (): void => put(committedNumber(box.value, min, max));
  box.addEventListener('blur', commit);
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') commit();
    else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      put(nudged(box.value, step, e.key === 'ArrowUp' ? 1 : -1, min, max));
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
  const nudge = (dir: 1 | -1) => () => {
    put(nudged(box.value, step, dir, min, max));
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };
  less.addEventListener('click', nudge(-1));
  more.addEventListener('click', nudge(1));
  edges();
  return h('div.set-num', less, h('label.set-num__field', box, unit ? h('span.set-num__unit', unit) : null), more);
}

function rangeControl(f: SettingsField): HTMLElement {
  const slider = h('input.set-range', {
    type: 'range', min: f.min ?? 0, max: f.max ?? 1, step: f.step ?? 0.05, 'aria-label': f.label ?? '',
  }) as HTMLInputElement;
  const value = Number(shown(f));
  slider.value = String(Number.isFinite(value) ? value : f.min ?? 0);
  const read = h('span.set-range__value');
  const show = (): void => {
    const n = Number(slider.value);
    read.textContent = f.fmt ? f.fmt(n) : `${Math.round(n * 100)}%`;
  };
  slider.addEventListener('input', () => {
    write(f, Number(slider.value));
    show();
  });
  show();
  return h('div.set-rangebox', slider, read);
}

function listText(value: unknown): string {
  return Array.isArray(value) ? value.map(String).join(', ') : typeof value === 'string' ? value : '';
}

function textControl(f: SettingsField): HTMLElement {
  const box = h('input.set-text', { type: 'text', spellcheck: 'false', placeholder: f.placeholder ?? '', 'aria-label': f.label ?? '' }) as HTMLInputElement;
  box.value = listText(shown(f));
  box.addEventListener('input', () => {
    if (f.raw) write(f, box.value.trim());
    else if (f.list) {
      const upper = box.value.toUpperCase();
      if (upper !== box.value) box.value = upper;
      write(f, upper.split(',').map((s) => s.trim()).filter(Boolean));
    } else write(f, box.value.toUpperCase());
  });
  return box;
}

function timeControl(f: SettingsField): HTMLElement {
  const box = h('input.set-time', { type: 'time', 'aria-label': f.label ?? '' }) as HTMLInputElement;
  const value = shown(f);
  box.value = typeof value === 'string' ? value : '';
  box.addEventListener('change', () => write(f, box.value.trim()));
  return box;
}

function selectControl(f: SettingsField): HTMLElement {
  const options = f.options ?? [];
  const current = String(shown(f));
  const select = h('select.set-select', { 'aria-label': f.label ?? '' },
    options.map(([value, text]) => {
      const opt = h('option', { value: String(value) }, text) as HTMLOptionElement;
      if (String(value) === current) opt.selected = true;
      return opt;
    })) as HTMLSelectElement;
  const numeric = typeof options[0]?.[0] === 'number';
  select.addEventListener('change', () => write(f, numeric ? Number(select.value) : select.value));
  return select;
}

function segControl(f: SettingsField): HTMLElement {
  const current = shown(f);
  const row = h('div.seg.set-seg', { role: 'group', 'aria-label': f.label ?? '' });
  for (const [value, text] of f.options ?? []) {
    const button = h('button.seg__btn', { type: 'button', 'data-value': String(value) }, text) as HTMLButtonElement;
    if (value === current) button.classList.add('is-on');
    button.addEventListener('click', () => {
      write(f, value);
      for (const b of Array.from(row.children)) b.classList.toggle('is-on', b === button);
      if (f.rerender && sheet.lastTab) sheet.hooks?.renderPanes(sheet.lastTab);
    });
    row.appendChild(button);
  }
  return row;
}

function passwordControl(f: SettingsField): HTMLElement {
  const name = f.secret!;
  if (envLocked(name)) {
    return lock(h('input.set-text.set-secret', { type: 'password', value: '••••••••••', 'aria-label': f.label ?? '' }));
  }
  const saved = secretFlags()[name] === true;
  const box = h('input.set-text.set-secret', {
    type: 'password', autocomplete: 'off', spellcheck: 'false', 'aria-label': f.label ?? '',
    placeholder: saved ? 'Saved · type to replace' : f.placeholder ?? '',
  }) as HTMLInputElement;
  const secrets = () => sheet.draft!.secrets;
  // what was pending before the typing began: nothing, or the removal
  let before: string | undefined;
  let typing = false;
  box.addEventListener('input', () => {
    if (!sheet.draft) return;
    if (!typing) {
      before = secrets()[name];
      typing = true;
    }
    if (box.value) secrets()[name] = box.value;
    else {
      typing = false;
      if (before === undefined) delete secrets()[name];
      else secrets()[name] = before;
    }
  });
  const eye = h('button.iconbtn.set-reveal', { type: 'button', title: 'Show', 'aria-label': 'Show', html: Icons('eye', 15) }) as HTMLButtonElement;
  eye.addEventListener('click', () => {
    box.type = box.type === 'password' ? 'text' : 'password';
  });
  const parts: HTMLElement[] = [box, eye];
  if (saved) {
    const remove = h('button.btn.btn--sm.set-remove', { type: 'button', title: 'Delete this saved key from this PC' }, 'Remove') as HTMLButtonElement;
    remove.addEventListener('click', () => {
      if (!sheet.draft) return;
      secrets()[name] = '';
      before = '';
      box.placeholder = 'Will be removed on save';
      remove.remove();
    });
    parts.push(h('span.pill.set-pill--saved', 'Saved'), remove);
  }
  return h('div.set-secretbox', parts);
}

/* ---- rows -------------------------------------------------------------------------------------------- */

function noteElement(f: SettingsField): HTMLElement {
  return briefNote(h('p.set-note', { html: f.html ?? asMarkup('') }));
}

function heading(f: SettingsField): HTMLElement {
  const label = f.label ?? '';
  return h('h3.set-group', label, f.info ? infoTip(f.info, { html: true, label: `About ${label}` }) : null);
}

function actionRow(f: SettingsField): HTMLElement {
  const button = h('button.btn.btn--sm', { type: 'button' }, f.button ?? '') as HTMLButtonElement;
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      const result = await f.run?.();
      const ok = typeof f.ok === 'function' ? f.ok(result) : f.ok;
      if (ok) toast(ok, 'success', 9000);
    } catch (err) {
      toast(messageOf(err), 'error', 7000);
    } finally {
      button.disabled = false;
    }
  });
  return h('div.set-row.set-row--action', labelArea(f.label ?? '', ''), h('div.set-row__ctl', button));
}

function labelArea(label: string, help: string): HTMLElement {
  return h('div.set-row__label',
    h('div.set-row__name', h('span.set-row__text', label), help ? infoTip(help, { label: `About ${label}` }) : null),
    help ? h('div.set-row__help', helpLine(help)) : null);
}

function valueControl(f: SettingsField, label: string, unit: string): HTMLElement {
  switch (f.type) {
    case 'toggle': return toggleControl(f);
    case 'number': return numberControl(f, label, unit);
    case 'range': return rangeControl(f);
    case 'text': return textControl(f);
    case 'time': return timeControl(f);
    case 'select': return selectControl(f);
    case 'seg': return segControl(f);
    default: return passwordControl(f);
  }
}

/** One entry as a row, or null when it is not to show now. */
export function field(f: SettingsField): HTMLElement | null {
  if (f.fxb && !sheet.fxbOpen) return null;
  if (f.when && !f.when()) return null;
  if (f.type === 'custom') return f.render ? f.render() : null;
  if (f.type === 'note') return noteElement(f);
  if (f.type === 'group') return heading(f);
  if (f.type === 'action') return actionRow(f);
  const split = f.type === 'number' && f.suffix ? splitUnit(f.label ?? '', f.suffix) : { label: f.label ?? '', unit: f.suffix ?? '' };
  let control = valueControl(f, split.label, split.unit);
  if (f.key && envLocked(f.key)) control = lock(control);
  const row = h(`div.set-row${f.type === 'toggle' ? '.set-row--toggle' : ''}`, { 'data-key': f.key ?? '' },
    labelArea(split.label, f.help ?? ''), h('div.set-row__ctl', control));
  return row;
}

/** A list's rows in order; a heading directly followed by a note that both show becomes one heading with the note behind its (i). */
export function fields(list: readonly SettingsField[]): HTMLElement[] {
  const rows: HTMLElement[] = [];
  const showing = (f: SettingsField | undefined): boolean => !!f && !(f.fxb && !sheet.fxbOpen) && !(f.when && !f.when());
  for (let i = 0; i < list.length; i++) {
    const f = list[i]!;
    const next = list[i + 1];
    if (f.type === 'group' && next?.type === 'note' && showing(f) && showing(next)) {
      rows.push(heading({ ...f, info: next.html }));
      i++;
      continue;
    }
    const row = field(f);
    if (row) rows.push(row);
  }
  return rows;
}

/** A long note shortened to its first line, the whole note behind an (i). */
export function briefNote(note: HTMLElement): HTMLElement {
  if (note.dataset.brief) return note;
  const text = (note.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (text.length <= NOTE_WHOLE_MAX || note.querySelector('button, input, select, a, textarea')) return note;
  const line = noteLine(text);
  // one long sentence shows whole: a (i) would only say it again
  if (line.length >= text.length) return note;
  note.dataset.brief = '1';
  const whole = asMarkup(note.innerHTML);
  note.replaceChildren(infoTip(whole, { html: true, label: 'More' }), h('span.set-note__line', line));
  return note;
}
