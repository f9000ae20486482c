/**
 * Chosen values of a JSON message read from its bytes without building it, for the price streams, where a
 * full parse of every message was most of the cost. It answers only for a plain subset of JSON: ASCII, no
 * escape in any string, nested at most `MAX_DEPTH` deep, every picked path found at most once (JSON.parse
 * keeps the last of a repeated key). The whole message is checked against the JSON grammar before it
 * answers, so what it accepts is exactly what JSON.parse accepts within that subset. Anything else answers
 * false, and the caller reads the message with JSON.parse as before.
 */

/** What a pick found: nothing, or the kind of JSON value at its path. */
export const ABSENT = 0;
export const STRING = 1;
export const NUMBER = 2;
export const OBJECT = 3;
export const ARRAY = 4;
export const LITERAL = 5;

const MAX_DEPTH = 16;
const TEXTS_KEPT = 512; // a power of two
const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const MINUS = 45;
const PLUS = 43;
const POINT = 46;
const ZERO = 48;
const NINE = 57;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;
const LITERALS = ['true', 'false', 'null'].map((w) => Uint8Array.from(w, (c) => c.charCodeAt(0)));

/** A path into the message: object keys and array places, from the top. */
export type PickPath = readonly (string | number)[];

interface Node {
  key: Uint8Array | null;
  hash: number;
  place: number;
  children: Node[];
  pick: number;
  /** The scan that last reached this node: a second visit in one scan is a repeated key. */
  seen: number;
}

const hashStep = (hash: number, c: number): number => (Math.imul(hash, 31) + c) | 0;
const node = (key: Uint8Array | null, place: number): Node => ({ key, hash: key ? key.reduce(hashStep, 0) : 0, place, children: [], pick: -1, seen: 0 });
const isSpace = (c: number): boolean => c === 32 || c === 10 || c === 13 || c === 9;

/** What a byte does inside a string: nothing, closes it, or leaves the plain subset (an escape, a control or non-ASCII byte). */
const PLAIN = 0;
const CLOSES = 1;
const IN_STRING = Uint8Array.from({ length: 256 }, (_, c) => (c === QUOTE ? CLOSES : c === BACKSLASH || c < 32 || c > 127 ? 2 : PLAIN));
const isDigit = (c: number): boolean => c >= ZERO && c <= NINE;

export class JsonPicker {
  /** Per pick, after a scan that answered true: its kind, and where its value sits (a string's without quotes). */
  readonly kind: Uint8Array;
  readonly from: Int32Array;
  readonly to: Int32Array;
  private readonly root = node(null, -1);
  private scans = 0;
  private readonly nodes: (Node | null)[] = new Array(MAX_DEPTH).fill(null);
  private readonly inArray = new Uint8Array(MAX_DEPTH);
  private readonly places = new Int32Array(MAX_DEPTH);
  /** Texts by their hash's slot; a text that lands on a taken slot replaces it. */
  private readonly texts: (string | undefined)[] = new Array(TEXTS_KEPT).fill(undefined);
  /** The node of the key `key` last read. */
  private child: Node | null = null;

  constructor(paths: readonly PickPath[]) {
    this.kind = new Uint8Array(paths.length);
    this.from = new Int32Array(paths.length);
    this.to = new Int32Array(paths.length);
    paths.forEach((path, pick) => {
      let at = this.root;
      for (const step of path) {
        const key = typeof step === 'string' ? Uint8Array.from(step, (c) => c.charCodeAt(0)) : null;
        const place = typeof step === 'number' ? step : -1;
        let next = at.children.find((c) => (key && c.key ? sameBytes(c.key, key) : c.place === place && !c.key && !key));
        if (!next) at.children.push((next = node(key, place)));
        at = next;
      }
      at.pick = pick;
    });
  }

  /** Scans bytes[start, end) as one JSON text; true when it is valid plain JSON and the picks are filled in. */
  scan(b: Buffer, start: number, end: number): boolean {
    // One pass with an explicit stack of open containers, everything in locals: this is the hot loop.
    const scans = ++this.scans;
    const kind = this.kind;
    const nodes = this.nodes;
    const inArray = this.inArray;
    const places = this.places;
    for (let k = 0; k < kind.length; k++) kind[k] = ABSENT;
    let depth = 0;
    let i = start;
    let here: Node | null = this.root;
    for (;;) {
      // a value at i, found at `here` in the picked paths (null: nothing picked under it)
      while (i < end && b[i] <= 32 && isSpace(b[i])) i++;
      if (i >= end) return false;
      if (here !== null) {
        if (here.seen === scans) return false;
        here.seen = scans;
      }
      const at = i;
      let c = b[i];
      let found: number;
      if (c === QUOTE) {
        i = this.string(b, i, end);
        if (i < 0) return false;
        found = STRING;
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        if (depth === MAX_DEPTH) return false;
        if (here !== null && here.pick >= 0) this.found(here.pick, c === OPEN_OBJECT ? OBJECT : ARRAY, at, at);
        const array = c === OPEN_ARRAY;
        i++;
        while (i < end && b[i] <= 32 && isSpace(b[i])) i++;
        if (i < end && b[i] === (array ? CLOSE_ARRAY : CLOSE_OBJECT)) {
          i++;
        } else {
          nodes[depth] = here;
          inArray[depth] = array ? 1 : 0;
          places[depth] = 0;
          depth++;
          if (array) here = here !== null && here.children.length ? placed(here, 0) : null;
          else {
            i = this.key(b, i, end, here);
            if (i < 0) return false;
            here = this.child;
          }
          continue;
        }
        found = -1;
      } else if (c === MINUS || isDigit(c)) {
        i = number(b, i, end);
        if (i < 0) return false;
        found = NUMBER;
      } else {
        i = literal(b, i, end);
        if (i < 0) return false;
        found = LITERAL;
      }
      if (found > 0 && here !== null && here.pick >= 0) this.found(here.pick, found, found === STRING ? at + 1 : at, found === STRING ? i - 1 : i);
      // after a value: a comma and the next value, or the close of its container
      for (;;) {
        while (i < end && b[i] <= 32 && isSpace(b[i])) i++;
        if (depth === 0) return i === end;
        if (i >= end) return false;
        c = b[i];
        const array = inArray[depth - 1] === 1;
        if (c === (array ? CLOSE_ARRAY : CLOSE_OBJECT)) {
          i++;
          depth--;
          continue;
        }
        if (c !== COMMA) return false;
        i++;
        const parent = nodes[depth - 1];
        if (array) {
          const place = ++places[depth - 1];
          here = parent !== null && parent.children.length ? placed(parent, place) : null;
        } else {
          while (i < end && b[i] <= 32 && isSpace(b[i])) i++;
          i = this.key(b, i, end, parent);
          if (i < 0) return false;
          here = this.child;
        }
        break;
      }
    }
  }

  private found(pick: number, kind: number, from: number, to: number): void {
    this.kind[pick] = kind;
    this.from[pick] = from;
    this.to[pick] = to;
  }

  /** The place after a string that opens at i, or -1. */
  private string(b: Buffer, i: number, end: number): number {
    for (i++; i < end; i++) {
      const c = IN_STRING[b[i]];
      if (c !== PLAIN) return c === CLOSES ? i + 1 : -1;
    }
    return -1;
  }

  /** A key and its colon at i: the place after the colon, or -1; `child` is the key's node under `parent`. */
  private key(b: Buffer, i: number, end: number, parent: Node | null): number {
    if (i >= end || b[i] !== QUOTE) return -1;
    let after: number;
    if (parent !== null && parent.children.length) {
      // the key's hash is taken as it is read, so most keys are told from the picked ones by one comparison
      let hash = 0;
      for (after = i + 1; after < end; after++) {
        const c = b[after];
        const k = IN_STRING[c];
        if (k !== PLAIN) break;
        hash = hashStep(hash, c);
      }
      if (after >= end || IN_STRING[b[after]] !== CLOSES) return -1;
      this.child = keyed(parent, hash, b, i + 1, after);
      after++;
    } else {
      after = this.string(b, i, end);
      if (after < 0) return -1;
      this.child = null;
    }
    i = after;
    while (i < end && b[i] <= 32 && isSpace(b[i])) i++;
    return i < end && b[i] === COLON ? i + 1 : -1;
  }

  /**
   * The picked string's text; only for a pick of kind STRING after a scan that answered true (ASCII). The
   * same few symbols come in every message, so texts are kept by their bytes rather than decoded each time.
   */
  text(bytes: Buffer, pick: number): string {
    const from = this.from[pick];
    const to = this.to[pick];
    let hash = to - from;
    for (let i = from; i < to; i++) hash = hashStep(hash, bytes[i]);
    const slot = hash & (TEXTS_KEPT - 1);
    const known = this.texts[slot];
    if (known !== undefined && known.length === to - from) {
      let i = 0;
      while (i < known.length && known.charCodeAt(i) === bytes[from + i]) i++;
      if (i === known.length) return known;
    }
    const text = bytes.toString('latin1', from, to);
    this.texts[slot] = text;
    return text;
  }

  /** True when the picked string is exactly `word` (ASCII). */
  is(bytes: Buffer, pick: number, word: string): boolean {
    return this.kind[pick] === STRING && this.to[pick] - this.from[pick] === word.length && this.startsWith(bytes, pick, word);
  }

  /** True when the picked string begins with `word` (ASCII). */
  startsWith(bytes: Buffer, pick: number, word: string): boolean {
    const from = this.from[pick];
    if (this.kind[pick] !== STRING || this.to[pick] - from < word.length) return false;
    for (let i = 0; i < word.length; i++) if (bytes[from + i] !== word.charCodeAt(i)) return false;
    return true;
  }
}

/** -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)? at i: the place after it, or -1. */
function number(b: Buffer, i: number, end: number): number {
  if (b[i] === MINUS) i++;
  if (i < end && b[i] === ZERO) i++;
  else if (i < end && isDigit(b[i])) while (i < end && isDigit(b[i])) i++;
  else return -1;
  if (i < end && b[i] === POINT) {
    if (++i >= end || !isDigit(b[i])) return -1;
    while (i < end && isDigit(b[i])) i++;
  }
  if (i < end && (b[i] === 101 || b[i] === 69)) {
    if (++i < end && (b[i] === PLUS || b[i] === MINUS)) i++;
    if (i >= end || !isDigit(b[i])) return -1;
    while (i < end && isDigit(b[i])) i++;
  }
  return i;
}

function literal(b: Buffer, i: number, end: number): number {
  for (const word of LITERALS) {
    if (b[i] !== word[0]) continue;
    if (end - i < word.length) return -1;
    for (let k = 1; k < word.length; k++) if (b[i + k] !== word[k]) return -1;
    return i + word.length;
  }
  return -1;
}

function keyed(parent: Node, hash: number, b: Buffer, from: number, to: number): Node | null {
  for (const child of parent.children) {
    const key = child.key;
    if (child.hash !== hash || !key || key.length !== to - from) continue;
    let k = 0;
    while (k < key.length && key[k] === b[from + k]) k++;
    if (k === key.length) return child;
  }
  return null;
}

function placed(parent: Node, place: number): Node | null {
  for (const child of parent.children) if (!child.key && child.place === place) return child;
  return null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
