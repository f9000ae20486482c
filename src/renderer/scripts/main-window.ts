import { providePart } from './app/parts.js';
import { LogView } from './logview.js';
import { Overview } from './overview.js';
import { Swarm } from './swarm.js';

providePart('Swarm', Swarm);
providePart('Overview', Overview);
providePart('LogView', LogView);

// The controller boots once every built part is in place.
void import('./app/main.js');
