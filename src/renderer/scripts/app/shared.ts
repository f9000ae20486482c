/** The main window's one view model and its bridge object, shared by the window scripts. */
import type { DeskApi, WindowSettings } from './records.js';
import { createViewModel } from './view-model.js';

export const vm = createViewModel();

let bridge: DeskApi | null = null;

export function setDesk(desk: DeskApi): void {
  bridge = desk;
}

/** The bridge object; boot sets it before anything else runs. */
export function desk(): DeskApi {
  if (!bridge) throw new Error('The desk is not connected yet.');
  return bridge;
}

/** Asks for one call on the next display frame however often it is asked before then. */
export function frameCoalesced(run: () => void): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      run();
    });
  };
}

/** Keeps a settings answer as the window's settings; anything but a record leaves them as they were. */
export function storeSettings(answer: WindowSettings | null | undefined): void {
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) vm.settings = answer;
}
