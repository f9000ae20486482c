/**
 * The main window's entry: the bridge, the controller's part, the page's regions, then the boot sequence
 * once the page has loaded.
 */
import { connectBridge, deskObject } from '../toolkit/desk-bridge.js';
import { interceptLinks, Preload, toast, watchIslands } from '../toolkit/toolkit.js';
import { boot, onReconnect } from './boot.js';
import { watchBridgeReopens } from './bridge-watch.js';
import { drawBell, settingsChanged } from './controls.js';
import { providePart } from './parts.js';
import { setScreenDeskReader } from '../toolkit/symbols.js';
import { buildPage } from './layout.js';
import { EVENTS, type DeskApi } from './records.js';
import { setDesk, vm } from './shared.js';
import { setView } from './views.js';

let booted = false;
watchBridgeReopens(() => {
  if (booted) onReconnect();
});
const desk = deskObject<DeskApi>(connectBridge('main', EVENTS));
setDesk(desk);
// The bridge's object, and the view model and view switch a test driving the page reaches by name.
Object.assign(globalThis, {
  desk,
  __deskState: () => vm,
  __setView: (view: unknown) => setView(view),
});
setScreenDeskReader(() => vm.engine);
providePart('Controls', {
  settingsChanged: () => void settingsChanged(),
  drawBell,
  setView: (view) => setView(view),
  engine: () => vm.engine,
});

// The main process saves a download into Downloads and tells the page the file's name there (told here,
// not by the chart, which may not be loaded yet).
document.addEventListener('download:saved', (e) => toast(`Saved to Downloads: ${String((e as CustomEvent).detail ?? '')}`, 'success', 4200));
document.addEventListener('download:failed', (e) => toast(`Couldn’t save the screenshot: ${String((e as CustomEvent).detail ?? '')}`, 'error', 4000));

function start(): void {
  buildPage();
  watchIslands();
  interceptLinks();
  Preload.start();
  void boot().then(() => {
    booted = true;
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
