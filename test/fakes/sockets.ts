import type { IncomingHttpHeaders, Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * WebSocket paths on a fake's own HTTP server (loopback only): each path gets a handler per message,
 * and the fake keeps its open sockets so a test can push to them, drop them or stop answering.
 */
export interface SocketPaths {
  /** Open sockets by path. */
  open(path: string): WebSocket[];
  /** The request headers of every upgrade accepted, by path. */
  handshakes(path: string): IncomingHttpHeaders[];
  /** Every message received, parsed, by path. */
  received(path: string): unknown[];
  /** Sends a JSON message to every open socket of the path. */
  push(path: string, message: unknown): void;
  /** Drops every socket without a close handshake. */
  drop(): void;
  /** Refuse new upgrades (answer 401) while true. */
  refuse: boolean;
}

export function socketPaths(server: Server, handlers: Record<string, (ws: WebSocket, message: unknown, paths: SocketPaths) => void>): SocketPaths {
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Map<string, Set<WebSocket>>();
  const got = new Map<string, unknown[]>();
  const shakes = new Map<string, IncomingHttpHeaders[]>();
  const paths: SocketPaths = {
    open: (path) => [...(sockets.get(path) ?? [])],
    handshakes: (path) => shakes.get(path) ?? [],
    received: (path) => got.get(path) ?? [],
    push: (path, message) => {
      for (const ws of sockets.get(path) ?? []) ws.send(JSON.stringify(message));
    },
    drop: () => {
      for (const set of sockets.values()) for (const ws of set) ws.terminate();
    },
    refuse: false,
  };
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const handler = handlers[path];
    if (!handler || paths.refuse) {
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      shakes.set(path, [...(shakes.get(path) ?? []), req.headers]);
      if (!sockets.has(path)) sockets.set(path, new Set());
      sockets.get(path)!.add(ws);
      ws.on('close', () => sockets.get(path)?.delete(ws));
      ws.on('message', (data) => {
        let message: unknown = null;
        try {
          message = JSON.parse(String(data));
        } catch {
          // kept as null: the test sees that something unreadable came
        }
        if (!got.has(path)) got.set(path, []);
        got.get(path)!.push(message);
        handler(ws, message, paths);
      });
    });
  });
  server.on('close', () => paths.drop());
  return paths;
}
