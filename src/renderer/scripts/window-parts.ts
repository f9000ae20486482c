/**
 * The main window's parts: the views on screen at start, built in place of their stand-ins, and loaders
 * for the rest. The window's entry imports this before the controller, which boots on import.
 */
import { lazyPart, parts, providePart } from './app/parts.js';
import { Countries } from './account/countries.js';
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
// Vega's Mind: the settings sheet and the profile pane ask its part for its page and badge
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
lazyPart('Settings', () => import('./settings/sheet.js'), { idle: ['close'], also: ['set', 'signOut'] });
lazyPart('Tour', () => import('./tour/tour.js'));

// What a test driving the page reaches by name. Each name reads the part in place at the time, so a part
// loaded later answers as itself; the window's own scripts meet only through `parts`.
const DRIVEN: Readonly<Record<string, keyof typeof parts>> = {
  Settings: 'Settings', Tour: 'Tour', Luna: 'Luna', Vega: 'Vega', Pitch: 'Pitch', Updates: 'Updates', LearningView: 'Mind',
};
for (const [name, part] of Object.entries(DRIVEN)) Object.defineProperty(globalThis, name, { get: () => parts[part], configurable: true });
Object.defineProperty(globalThis, 'Countries', { value: Countries, configurable: true });
