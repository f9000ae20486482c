import { providePart } from './app/parts.js';
import { Swarm } from './swarm.js';

providePart('Swarm', Swarm);

// The controller boots once every built part is in place.
void import('./app/main.js');
