import { startFake, sendJson, type FakeServer } from './server.js';
import { socketPaths, type SocketPaths } from './sockets.js';

/**
 * A loopback stand-in for Capital.com. For now it is the streaming "/connect" socket: it answers every
 * message with its status and lets a test push quotes; the REST half grows here with its adapter.
 */
export interface CapitalFake extends FakeServer {
  sockets: SocketPaths;
  /** Every message received on "/connect". */
  received(): unknown[];
  push(message: unknown): void;
  /** Sockets opened so far. */
  connections(): number;
}

export const CAPITAL_CONNECT = '/connect';

export async function startCapitalFake(): Promise<CapitalFake> {
  const server = await startFake((_req, res) => sendJson(res, 404, { errorCode: 'error.not-found' }));
  let opened = 0;
  const sockets = socketPaths(server.server!, {
    [CAPITAL_CONNECT]: (ws, m: any) => {
      ws.send(JSON.stringify({ status: 'OK', destination: m?.destination, correlationId: m?.correlationId, payload: {} }));
    },
  });
  server.server!.on('upgrade', () => opened++);
  const closeHttp = server.close;
  return Object.assign(server, {
    sockets,
    received: () => sockets.received(CAPITAL_CONNECT),
    push: (message: unknown) => sockets.push(CAPITAL_CONNECT, message),
    connections: () => opened,
    close: () => {
      sockets.drop();
      return closeHttp();
    },
  });
}
