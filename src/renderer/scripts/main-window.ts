import { providePart } from './app/parts.js';
import { Dashboard } from './dashboard.js';
import { LogView } from './logview.js';
import { Overview } from './overview.js';
import { Swarm } from './swarm.js';
// the chart view provides its own part when it loads
import './chartview/view.js';

// The built views take their stand-ins' places before the controller boots.
providePart('Dashboard', Dashboard);
providePart('Swarm', Swarm);
providePart('Overview', Overview);
providePart('LogView', LogView);
void import('./app/main.js');
