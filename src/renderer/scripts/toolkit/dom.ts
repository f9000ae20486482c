/** The element builder and the two selectors every window script uses. */
import type { Markup } from './markup.js';

export type Child = Node | string | number | boolean | null | undefined | readonly Child[];
export type StyleRecord = Record<string, string | number | null | undefined | false>;
export type Listener = (event: never) => unknown;

export interface Attrs {
  /** Inner markup; only constant drawings and formatter output (see markup.ts). */
  html?: Markup | null | false;
  style?: StyleRecord | string | null | false;
  [name: string]: unknown;
}

type TagName<S extends string> = S extends `${infer N}.${string}`
  ? TagName<N>
  : S extends `${infer N}#${string}`
    ? N
    : S;
export type ElementOf<S extends string> = TagName<S> extends keyof HTMLElementTagNameMap
  ? HTMLElementTagNameMap[TagName<S>]
  : HTMLElement;

const TAG = /^([A-Za-z0-9]*)((?:[.#][^.#]*)*)$/;
// Attributes that navigate or load: an outside address must never turn into script there.
const URL_ATTRS = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'data']);
const UNSAFE_URL = /^\s*(javascript|vbscript|data\s*:\s*text\/html)/i;

/** An object literal (no class instance such as a Node), so attributes and style records are told from children. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hyphenate(name: string): string {
  return name.startsWith('--') ? name : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Sets style through the element's style properties: the page's policy refuses style attribute text. */
export function setStyle(el: HTMLElement | SVGElement, style: StyleRecord | string): void {
  if (typeof style === 'string') {
    el.style.cssText = style;
    return;
  }
  for (const [name, value] of Object.entries(style)) {
    if (value === null || value === undefined || value === false) el.style.removeProperty(hyphenate(name));
    else el.style.setProperty(hyphenate(name), String(value));
  }
}

function appendChildren(el: Element, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) appendChildren(el, child as readonly Child[]);
    else if (typeof child === 'object' && 'nodeType' in (child as object)) el.appendChild(child as Node);
    else el.appendChild(document.createTextNode(String(child)));
  }
}

/**
 * `h('div.card#main', {onclick, title}, 'text', child, [more])`: a new element. A second argument that
 * is not a plain record is the first child; a falsy one is dropped. Text children are always text.
 */
export function h<S extends string>(tag: S, attrs?: Attrs | Child, ...children: Child[]): ElementOf<S> {
  const match = TAG.exec(tag);
  if (!match) throw new Error(`Bad element tag: ${tag}`);
  const el = document.createElement(match[1] || 'div');
  for (const part of match[2]!.match(/[.#][^.#]*/g) ?? []) {
    const name = part.slice(1);
    if (!name) continue;
    if (part[0] === '.') el.classList.add(name);
    else el.id = name;
  }
  if (attrs && isPlainObject(attrs)) {
    for (const [name, value] of Object.entries(attrs)) {
      if (value === null || value === undefined || value === false) continue;
      if (name.startsWith('on') && name.length > 2) {
        if (typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener);
      } else if (name === 'html') {
        if (typeof value === 'string') el.innerHTML = value;
      } else if (name === 'style') {
        if (typeof value === 'string' || isPlainObject(value)) setStyle(el, value as StyleRecord | string);
      } else if (URL_ATTRS.has(name.toLowerCase()) && UNSAFE_URL.test(String(value))) {
        continue;
      } else {
        el.setAttribute(name, value === true ? '' : String(value));
      }
    }
  } else if (attrs) {
    children.unshift(attrs as Child);
  }
  appendChildren(el, children);
  return el as ElementOf<S>;
}

/** The first element matching the selector, or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector as never) as E | null;
}

/** Every element matching the selector, as a list. */
export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return Array.from(root.querySelectorAll<E>(selector as never)) as E[];
}

/**
 * The text size's zoom on the document: element boxes (`getBoundingClientRect`) come in window pixels, while
 * lengths written into a style and `clientWidth` are page pixels, this many window pixels each.
 */
export function pageZoom(): number {
  const z = parseFloat(getComputedStyle(document.documentElement).zoom);
  return Number.isFinite(z) && z > 0 ? z : 1;
}
