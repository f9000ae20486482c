import { providePart } from './app/parts.js';
import { Dashboard } from './dashboard.js';

// The built views take their stand-ins' places before the controller boots.
providePart('Dashboard', Dashboard);
void import('./app/main.js');
