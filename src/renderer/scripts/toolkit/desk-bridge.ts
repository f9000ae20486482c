/**
 * The page side of the window bridge: `desk.<op>(...)` and `desk.<group>.<op>(...)` send one request over the
 * page's WebSocket and answer a promise; `desk.on(name, cb)` listens to a notification and answers a function that
 * stops listening. The main process refuses any operation this page may not call.
 */

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Listener = (payload: unknown) => void;

export interface BridgeClient {
  call(op: string, args: unknown[]): Promise<unknown>;
  on(event: string, listener: Listener): () => void;
}

export function connectBridge(page: string, allowedEvents: readonly string[], location: Location = window.location): BridgeClient {
  // the page server's session cookie goes with the connection; no secret is in the address
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge?page=${encodeURIComponent(page)}`;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let retryMs = 250;

  const open = () => {
    const ws = new WebSocket(url);
    socket = ws;
    ws.onopen = () => {
      retryMs = 250;
      for (const frame of queue.splice(0)) ws.send(frame);
    };
    ws.onmessage = (msg) => {
      let frame: { id?: number; ok?: boolean; value?: unknown; error?: string; kind?: string; event?: string; payload?: unknown };
      try {
        frame = JSON.parse(String(msg.data));
      } catch {
        return;
      }
      if (typeof frame.id === 'number') {
        const p = pending.get(frame.id);
        if (!p) return;
        pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.value);
        // the kind rides on the error, for the page to decide on (`kindOf`); the sentence is what it shows
        else p.reject(Object.assign(new Error(frame.error ?? 'Something went wrong.'), { kind: frame.kind ?? 'failed' }));
      } else if (typeof frame.event === 'string') {
        for (const listener of [...(listeners.get(frame.event) ?? [])]) {
          try {
            listener(frame.payload);
          } catch (err) {
            console.error(err);
          }
        }
      }
    };
    ws.onclose = () => {
      socket = null;
      for (const p of pending.values()) p.reject(new Error('The connection to the desk was lost. Try again.'));
      pending.clear();
      setTimeout(open, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  };
  open();

  return {
    call(op, args) {
      const id = nextId++;
      const frame = JSON.stringify({ id, op, args });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket && socket.readyState === WebSocket.OPEN) socket.send(frame);
        else queue.push(frame);
      });
    },
    on(event, listener) {
      if (!allowedEvents.includes(event)) return () => {};
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
  };
}

/** The `desk` object: any property is an operation or a group of operations, resolved by name on the server. */
export function deskObject<T extends object>(client: BridgeClient): T {
  const group = (prefix: string): unknown =>
    new Proxy(function () {}, {
      get: (_t, name) => {
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (!prefix && name === 'on') return client.on.bind(client);
        return group(prefix ? `${prefix}.${name}` : name);
      },
      apply: (_t, _this, args: unknown[]) => client.call(prefix, args),
    });
  return group('') as T;
}
