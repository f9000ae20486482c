/** Places a floating element 8 pixels below its button, right edges aligned, at least 8 pixels inside the window. */
export function placeBelow(el: HTMLElement, anchor: Element | null): void {
  document.body.appendChild(el);
  const rect = anchor?.getBoundingClientRect();
  if (!rect) return;
  el.style.position = 'fixed';
  el.style.top = `${rect.bottom + 8}px`;
  el.style.right = `${Math.max(8, window.innerWidth - rect.right)}px`;
}
