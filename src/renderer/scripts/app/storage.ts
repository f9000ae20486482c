/**
 * The window's stored choices, in this computer's local storage only. A storage that cannot be read or
 * written (turned off, full, or refused outright) is simply missing: no choice ever stops the window.
 */

export const KEYS = Object.freeze({
  view: 'zr.view',
  deskSub: 'zr.deskSub',
  meetSub: 'zr.meetSub',
  marginOpen: 'orrik.marginOpen',
});

export function readStored(key: string): string | null {
  try {
    // Reading `localStorage` itself throws where storage is refused, so it stays inside the try.
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A choice that cannot be kept is simply missing next time.
  }
}
