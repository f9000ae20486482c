/**
 * The DeskState the window draws the desk on screen from, built on every ask from the services that own
 * its parts, and sent as the `state` event.
 */
import { outsideContext } from './context.js';
import { buildSnapshot, type DeskState, type SnapshotSource } from './state.js';

export interface StateViewPorts extends SnapshotSource {
  now(): number;
  /** The trades that wait for the user are settled before the state is read. */
  settleWaiting(): unknown;
  send(state: DeskState): void;
}

export class DeskStateView {
  constructor(private readonly ports: StateViewPorts) {}

  /** The DeskState of the screen, always built outside any desk context. */
  snapshot(): DeskState {
    return outsideContext(() => {
      this.ports.settleWaiting();
      return buildSnapshot(this.ports, this.ports.now());
    });
  }

  emitState(): void {
    this.ports.send(this.snapshot());
  }
}
