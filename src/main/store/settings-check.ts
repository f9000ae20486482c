import { isRecord } from '../common/values.js';
import { SHAPES, type Shape } from './catalogue.js';
import { toNumber } from './convert.js';

/** A patch as the catalogue allows it: known keys only, each value of its key's kind, numbers stored as numbers. */
export interface CheckedPatch {
  patch: Record<string, unknown>;
  /** The names left out because the catalogue has no such key (nested ones as `desks.meme`). */
  unknown: string[];
}

export interface CheckOptions {
  /** Keys the caller takes beside the catalogue's, with their shapes. */
  extra?: Readonly<Record<string, Shape>>;
  /** For what is already saved: a key whose value is not of its kind is left out (its default applies), never refused. */
  lenient?: boolean;
}

const NAME_MAX = 60;
/**
 * The most entries a list or a set of names may hold: far above any the sheets make (a few dozen pairs, a
 * watchlist, the linked accounts), and small enough that no run of saves can grow the file past what it may read.
 */
export const ENTRIES_MAX = 500;
/** Marks a list entry a hand edit got wrong: it is left out and the rest of the list kept. */
const DROPPED = Symbol('dropped');

function describe(shape: Shape): string {
  if (shape === 'number') return 'a number';
  if (shape === 'boolean') return 'true or false';
  if (shape === 'text') return 'a text';
  if (shape === 'scalar') return 'a number, true or false, or a text';
  if ('orNull' in shape) return `${describe(shape.orNull)} or nothing`;
  if ('list' in shape) return 'a list';
  return 'a set of names and values';
}

function nameOf(path: string): string {
  return path.length > NAME_MAX ? `${path.slice(0, NAME_MAX)}…` : path;
}

function refuse(path: string, shape: Shape): never {
  throw new Error(`The setting ${nameOf(path)} takes ${describe(shape)}, so nothing was saved.`);
}

/** The scalar as stored, or undefined when it is not of the shape's kind. */
function scalar(value: unknown, shape: 'number' | 'boolean' | 'text' | 'scalar'): unknown {
  const isNumber = typeof value === 'number' && Number.isFinite(value);
  if (shape === 'boolean') return typeof value === 'boolean' ? value : undefined;
  if (shape === 'text') return typeof value === 'string' ? value : undefined;
  if (shape === 'scalar') return isNumber || typeof value === 'boolean' || typeof value === 'string' ? value : undefined;
  if (isNumber) return value;
  // a number typed into a text field still counts as that number
  if (typeof value === 'string' && value.trim() !== '') {
    const n = toNumber(value);
    if (n !== undefined && Number.isFinite(n)) return n;
  }
  return undefined;
}

/** A saved number is read by its key's clamp rule, which gives null, blank text and switches their own meaning. */
function leftToClamps(value: unknown): boolean {
  return value === null || typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean';
}

const FORBIDDEN_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/** The one kind every entry of a record takes (the bot notes: texts), or undefined when they differ. */
function entryKind(shape: { fields: Record<string, Shape> }): Shape | undefined {
  const kinds = new Set(Object.values(shape.fields));
  return kinds.size === 1 ? [...kinds][0] : undefined;
}

interface Step {
  key: string;
  value: unknown;
  shape: Shape;
  path: string;
  put: (value: unknown) => void;
  /** An entry of a list (a dashboard tile): a stray name in it empties nothing, so it is only left out. */
  inList?: boolean;
  /** Leaves out the list entry this step belongs to, when a saved entry is not of its kind. */
  dropEntry?: () => void;
}

function tooMany(path: string, count: number): never {
  throw new Error(`The setting ${nameOf(path)} holds ${count} entries, more than the ${ENTRIES_MAX} it may hold, so nothing was saved.`);
}

/**
 * Checks a settings patch against the catalogue before anything is written. Unknown top-level keys are left out;
 * an unknown name inside a record, or a value of the wrong kind, refuses the whole patch with a sentence naming it. The walk keeps its own
 * list of steps and never goes deeper than the catalogue nests, so no value can exhaust the stack.
 */
export function checkSettingsPatch(patch: Record<string, unknown>, options: CheckOptions = {}): CheckedPatch {
  const extra = options.extra ?? {};
  const out: Record<string, unknown> = {};
  const unknown: string[] = [];
  const wrong = new Set<string>();
  const steps: Step[] = [];
  const lists: unknown[][] = [];
  const fault = (step: Step): void => {
    if (!options.lenient) refuse(step.path, step.shape);
    // one bad entry of a hand-written list costs that entry, not the whole list
    if (step.dropEntry) step.dropEntry();
    else wrong.add(step.key);
  };
  for (const [key, value] of Object.entries(patch)) {
    const shape = Object.prototype.hasOwnProperty.call(extra, key) ? extra[key] : SHAPES[key];
    if (!shape || FORBIDDEN_NAMES.has(key)) unknown.push(nameOf(key));
    else if (typeof shape !== 'string') steps.push({ key, value, shape, path: key, put: (v) => (out[key] = v) });
    else {
      // most keys hold one scalar: checked here, without a step
      const v = options.lenient && shape === 'number' && leftToClamps(value) ? value : scalar(value, shape);
      if (v !== undefined) out[key] = v;
      else if (!options.lenient) refuse(key, shape);
    }
  }
  // a queue, so keys keep the order they came in
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    const { key, value, shape, path, put, dropEntry } = step;
    if (wrong.has(key)) continue;
    if (typeof shape === 'string') {
      const v = scalar(value, shape);
      if (v === undefined) fault(step);
      else put(v);
    } else if ('orNull' in shape) {
      if (value === null) put(null);
      else steps.push({ key, value, shape: shape.orNull, path, put, inList: step.inList, dropEntry });
    } else if ('list' in shape) {
      if (!Array.isArray(value)) {
        fault(step);
        continue;
      }
      if (value.length > ENTRIES_MAX && !options.lenient) tooMany(path, value.length);
      const items = value.slice(0, ENTRIES_MAX);
      const list: unknown[] = new Array(items.length);
      put(list);
      lists.push(list);
      items.forEach((item, n) =>
        steps.push({ key, value: item, shape: shape.list, path: `${path}.${n}`, put: (v) => (list[n] = v), inList: true, dropEntry: () => (list[n] = DROPPED) }),
      );
    } else {
      if (!isRecord(value)) {
        fault(step);
        continue;
      }
      const record: Record<string, unknown> = {};
      put(record);
      let entries = Object.entries(value);
      if ('map' in shape && entries.length > ENTRIES_MAX) {
        if (!options.lenient) tooMany(path, entries.length);
        entries = entries.slice(0, ENTRIES_MAX);
      }
      for (const [name, item] of entries) {
        const inner = 'map' in shape ? shape.map : Object.prototype.hasOwnProperty.call(shape.fields, name) ? shape.fields[name] : undefined;
        if (!inner || FORBIDDEN_NAMES.has(name)) {
          // a record saved without its stray name would lose what the sender meant it to hold (a misspelt desk
          // empties every desk's values), so the whole patch is refused
          if (!options.lenient) {
            if (item !== null && typeof item === 'object' && 'fields' in shape) refuse(`${path}.${name}`, entryKind(shape) ?? shape);
            if (!step.inList) throw new Error(`The setting ${nameOf(`${path}.${name}`)} is not one this desk knows, so nothing was saved.`);
          }
          unknown.push(nameOf(`${path}.${name}`));
        } else steps.push({ key, value: item, shape: inner, path: `${path}.${name}`, put: (v) => (record[name] = v), inList: step.inList, dropEntry });
      }
    }
  }
  for (const list of lists) {
    let kept = 0;
    for (let i = 0; i < list.length; i++) if (i in list && list[i] !== DROPPED) list[kept++] = list[i];
    list.length = kept;
  }
  for (const key of wrong) delete out[key];
  return { patch: out, unknown };
}
