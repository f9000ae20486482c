/** "House rules" in the rail: the rules of the desk and mode on screen, edited in place. */
import { askIsland, h, toast } from '../toolkit/toolkit.js';
import { el } from './layout.js';
import { parts, safely } from './parts.js';
import { askFirstText, houseRules, numberToSave, rulesTag, type Rule, type RuleEdit } from './rail-model.js';
import { messageOf } from './records.js';
import { desk, storeSettings, vm } from './shared.js';

/** The page's interface font, from the settings; set only when it changes. */
export function applyFont(): void {
  const font = typeof vm.settings.uiFont === 'string' && vm.settings.uiFont ? vm.settings.uiFont : 'inter';
  const root = document.documentElement;
  if (root.dataset.font !== font) root.dataset.font = font;
}

export function renderRules(): void {
  applyFont();
  const tag = rulesTag(vm.engine);
  const tagEl = el('rulesTag');
  tagEl.textContent = tag.text;
  tagEl.dataset.mode = tag.mode;
  el('rules').replaceChildren(...houseRules(vm).flatMap(ruleRow));
}

function ruleRow(rule: Rule): HTMLElement[] {
  const cell = h('dd.rules__val', { title: rule.tip, 'data-preload': '' }, rule.value);
  if (rule.edit) {
    const edit = rule.edit;
    cell.classList.add('is-editable');
    cell.addEventListener('click', () => editRule(cell, edit, rule.current));
  }
  return [h('dt.rules__lbl', rule.label), cell];
}

/** Turns a value cell into a switch or a number box. */
export function editRule(cell: HTMLElement, edit: RuleEdit, current: unknown): void {
  if (cell.dataset.editing) return;
  cell.dataset.editing = 'yes';
  if (edit.kind === 'switch') {
    const on = current === true;
    const word = h('span.rules__word', on ? edit.on : edit.off);
    const box = h('input.switch', { type: 'checkbox', role: 'switch', 'aria-label': edit.key });
    box.checked = on;
    box.addEventListener('change', () => {
      word.textContent = box.checked ? edit.on : edit.off;
      void saveRule(edit.key, box.checked, edit.ask);
    });
    cell.replaceChildren(word, box);
    const outside = (e: PointerEvent): void => {
      if (cell.contains(e.target as Node | null)) return;
      document.removeEventListener('pointerdown', outside, true);
      if (cell.isConnected) renderRules();
    };
    // From the next turn: the press that opened the switch must not close it again.
    setTimeout(() => document.addEventListener('pointerdown', outside, true), 0);
    return;
  }
  const input = h('input.rules__num', { type: 'number', min: String(edit.min), max: String(edit.max), step: String(edit.step) });
  input.value = String(current ?? '');
  cell.replaceChildren(input, h('span.rules__unit', edit.unit));
  let done = false;
  const end = (commit: boolean): void => {
    if (done) return;
    done = true;
    const value = commit ? numberToSave(input.value, edit, current) : null;
    if (value === null) renderRules();
    else void saveRule(edit.key, value, false);
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      end(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      end(false);
    }
  });
  input.addEventListener('blur', () => end(true));
  input.focus();
  input.select();
}

/** Saves one setting; a rule that touches real money asks first. */
export async function saveRule(key: string, value: unknown, askFirst: boolean): Promise<void> {
  if (askFirst) {
    const answer = await askIsland(askFirstText(key, value === true), { ok: 'Change it', cancel: 'Keep it', danger: true });
    if (answer !== true) {
      renderRules();
      return;
    }
  }
  const before = vm.settings;
  try {
    const after = await desk().saveSettings({ [key]: value });
    storeSettings(after);
    renderRules();
    toast('House rule saved.', 'success', 2200);
    safely(() => parts.Vega.afterSave(before, vm.settings));
    void desk().refresh().catch(() => {});
  } catch (err) {
    toast(messageOf(err), 'error', 5000);
    renderRules();
  }
}
