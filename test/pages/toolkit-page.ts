// The toolkit on a page of its own for the browser tests: everything is handed to the test as `kit`,
// and `desk` is a stand-in bridge that records what the toolkit sent.
import * as kit from '../../src/renderer/scripts/toolkit/toolkit.js';
import type { IslandMessage } from '../../src/renderer/scripts/toolkit/toolkit-bridge.js';

const sent: { op: string; args: unknown[] }[] = [];
const record = (op: string) => (...args: unknown[]): Promise<null> => {
  sent.push({ op, args });
  return Promise.resolve(null);
};

Object.assign(globalThis, {
  kit,
  sent,
  desk: {
    island: { mirror: (message: IslandMessage) => record('island.mirror')(message) },
    gecko: record('gecko'),
    setAssetClass: record('setAssetClass'),
    openLink: record('openLink'),
  },
});

kit.watchIslands();
kit.interceptLinks();
document.documentElement.dataset.ready = 'yes';
