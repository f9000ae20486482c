/**
 * Tells when the page's bridge socket opens again after a drop. The bridge client reconnects by itself
 * and keeps its listeners, but a window that was cut off missed notifications and must catch up; the
 * client has no hook for that, so the page's socket class is wrapped before the client is made.
 */
export function watchBridgeReopens(onReopen: () => void, scope: { WebSocket: typeof WebSocket } = globalThis): void {
  const Base = scope.WebSocket;
  let opened = 0;
  class WatchedSocket extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('open', () => {
        opened += 1;
        if (opened > 1) onReopen();
      });
    }
  }
  scope.WebSocket = WatchedSocket;
}
