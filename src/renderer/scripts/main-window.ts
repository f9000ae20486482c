import { providePart } from './app/parts.js';
import { Dashboard } from './dashboard.js';
import { LogView } from './logview.js';
import { Overview } from './overview.js';
import { Swarm } from './swarm.js';
// these views put themselves in place of their stand-ins when they load
import './chartview/view.js';
import './settings/sheet.js';
import './tradesview.js';
import './stratpanel.js';
import './brief.js';
import './reportview.js';
import './botpop.js';
import './account.js';
import './luna.js';
import './updates.js';
import './share.js';
import './achievements.js';
import './help.js';
import './newstrat.js';
import './dupstrat.js';
import './pitch.js';
import './login.js';
import './vega.js';

// The built views take their stand-ins' places before the controller boots.
providePart('Dashboard', Dashboard);
providePart('Swarm', Swarm);
providePart('Overview', Overview);
providePart('LogView', LogView);
void import('./app/main.js');
