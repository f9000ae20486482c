import { lazyPart, parts, providePart, safely } from './app/parts.js';
import { Dashboard } from './dashboard.js';
import { LogView } from './logview.js';
import { Overview } from './overview.js';
import { Swarm } from './swarm.js';
// these views put themselves in place of their stand-ins when they load
import './tradesview.js';
import './brief.js';
import './reportview.js';
import './botpop.js';
import './account.js';
import './luna.js';
import './updates.js';
import './share.js';
import './achievements.js';
import './help.js';
import './login.js';
import './vega.js';

// The built views take their stand-ins' places before the controller boots.
providePart('Dashboard', Dashboard);
providePart('Swarm', Swarm);
providePart('Overview', Overview);
providePart('LogView', LogView);

// The views not on screen at start load when first opened. The chart draws its strategy panel, pitch card
// and wizard button as it renders, so they come with it.
const chartScreens = (): Promise<unknown> =>
  Promise.all([import('./chartview/view.js'), import('./stratpanel.js'), import('./pitch.js'), import('./newstrat.js')]);
lazyPart('ChartView', chartScreens);
lazyPart('StratPanel', chartScreens);
lazyPart('Pitch', chartScreens, ['open']);
lazyPart('NewStrategy', () => import('./newstrat.js'));
lazyPart('StratDetail', () => import('./stratdetail.js'));
lazyPart('DupStrat', () => import('./dupstrat.js'));
lazyPart('Settings', () => import('./settings/sheet.js'), ['close', 'set', 'signOut']);
let tourLoaded = false;
lazyPart('Tour', () => import('./tour.js').then(() => void (tourLoaded = true)));
// Scripts and the window's own hooks reach these by name; the loaded part takes the name over.
Object.assign(globalThis, { Settings: parts.Settings, Pitch: parts.Pitch, Tour: parts.Tour });
// Settings asks for a replay through a window event; once loaded the tour hears it itself.
window.addEventListener('kelvo:tour', (e) => {
  if (tourLoaded) return;
  const detail = (e as CustomEvent<{ demo?: unknown } | null>).detail;
  safely(() => parts.Tour.start({ force: true, demo: detail?.demo === true }));
});
void import('./app/main.js');
