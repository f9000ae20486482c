/**
 * The main window's parts: the views on screen at start, built in place of their stand-ins, and loaders
 * for the rest. The window's entry imports this before the controller, which boots on import.
 */
import { lazyPart, parts, providePart, safely } from './app/parts.js';
import { Dashboard } from './dashboard/dashboard.js';
import { LogView } from './logview/logview.js';
import { Overview } from './meeting/overview.js';
import { Swarm } from './meeting/swarm.js';
// these views put themselves in place of their stand-ins when they load
import './trades/tradesview.js';
import './brief/brief.js';
import './report/reportview.js';
import './meeting/botpop.js';
import './account/account.js';
import './voice/luna.js';
import './updates/updates.js';
import './settings/share.js';
import './learning/achievements.js';
import './help/help.js';
import './account/login.js';
import './learning/vega.js';
// their buttons sit in the title bar from the start
import './pitch/pitch.js';
import './strategies/newstrat.js';
// the Mind's badges are reached by name from the start
import './learning/learning.js';

// The built views take their stand-ins' places before the controller boots.
providePart('Dashboard', Dashboard);
providePart('Swarm', Swarm);
providePart('Overview', Overview);
providePart('LogView', LogView);

// The views not on screen at start load when first opened; the chart's strategy panel comes with it.
const chartScreens = (): Promise<unknown> =>
  Promise.all([import('./chartview/view.js'), import('./strategies/stratpanel.js')]);
lazyPart('ChartView', chartScreens, { idle: ['sync', 'hide', 'unpin'] });
lazyPart('StratPanel', chartScreens);
lazyPart('StratDetail', () => import('./strategies/stratdetail.js'), { idle: ['update', 'close'] });
lazyPart('DupStrat', () => import('./strategies/dupstrat.js'));
lazyPart('Settings', () => import('./settings/sheet.js'), { idle: ['close'], also: ['close', 'set', 'signOut'] });
let tourLoaded = false;
lazyPart('Tour', () => import('./tour/tour.js').then(() => void (tourLoaded = true)));
// Scripts and the window's own hooks reach these by name; the loaded part takes the name over.
Object.assign(globalThis, { Settings: parts.Settings, Tour: parts.Tour });
// Settings asks for a replay through a window event; once loaded the tour hears it itself.
window.addEventListener('kelvo:tour', (e) => {
  if (tourLoaded) return;
  const detail = (e as CustomEvent<{ demo?: unknown } | null>).detail;
  safely(() => parts.Tour.start({ force: true, demo: detail?.demo === true }));
});
