import { startFake, type FakeServer } from './server.js';

/**
 * The voice model's download host. It never serves the model: with `missing` every file is 404; with
 * `drop` a file starts with a length and a first chunk, then the connection is cut.
 */
export interface ModelHost extends FakeServer {
  mode: 'missing' | 'drop';
}

export async function startModelHost(mode: ModelHost['mode'] = 'missing'): Promise<ModelHost> {
  const host: Partial<ModelHost> = { mode };
  const fake = await startFake((_req, res) => {
    if (host.mode === 'missing') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Entry not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '100000' });
    res.write(Buffer.alloc(1000, 7));
    setTimeout(() => res.destroy(), 20);
  });
  return Object.assign(fake, host) as ModelHost;
}
