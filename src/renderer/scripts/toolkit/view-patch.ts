/**
 * Writes to the page only what differs from what is shown. The round views repaint many times a second
 * while replies stream; rewriting an unchanged text or class would restart its animation.
 */
export function setText(el: Element, value: string): void {
  if (el.textContent !== value) el.textContent = value;
}

export function setClass(el: Element, name: string, on: boolean): void {
  if (el.classList.contains(name) !== on) el.classList.toggle(name, on);
}

export function setData(el: HTMLElement, key: string, value: string): void {
  if (el.dataset[key] !== value) el.dataset[key] = value;
}

export function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

/** Whether a view's section is on screen: on the page and not hidden. */
export function onScreen(section: HTMLElement | null): boolean {
  return Boolean(section && !section.hidden && section.isConnected);
}
