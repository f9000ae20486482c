/**
 * Which desk a piece of work runs as: the desk on screen (computed outside any context and kept until a
 * switch forgets it), the desk in context, and the runs pinned to a desk and mode so that a switch
 * meanwhile cannot move their writes.
 */
import { currentContext, outsideContext, runAs, type DeskId, type Mode } from './context.js';
import type { DeskSettings } from './desk-settings.js';

export interface ScopePorts {
  /** The settings view in the context it is read in. */
  view(): DeskSettings;
  /** The run slot is told which desk the next round would run as, while nothing runs. */
  aimAt(desk: DeskId): void;
}

export class DeskScope {
  private screen: DeskId | null = null;

  constructor(private readonly ports: ScopePorts) {}

  /** The desk on screen, computed outside any context and kept until a switch forgets it. */
  screenDesk(): DeskId {
    return (this.screen ??= outsideContext(() => this.ports.view().assetClass) || 'stocks');
  }

  forgetScreen(): void {
    this.screen = null;
  }

  contextDesk(): DeskId {
    return currentContext()?.desk ?? this.screenDesk();
  }

  /** Runs `fn` as a desk (by default the one on screen) in the mode in use now; inside a context, stays in it. */
  inDesk<T>(fn: () => T, desk?: DeskId): T {
    const active = currentContext();
    if (active && (!desk || desk === active.desk)) return fn();
    const mode = outsideContext(() => this.ports.view().mode);
    const target = desk ?? this.screenDesk();
    this.ports.aimAt(target);
    return runAs({ desk: target, mode }, fn);
  }

  /** Runs `fn` as exactly that desk and mode, whatever is on screen, with no bookkeeping. */
  inDeskAs<T>(fn: () => T, desk: DeskId, mode: Mode): T {
    return runAs({ desk, mode }, fn);
  }

  /** Runs `fn` pinned to the desk and mode in context now. */
  pinned<T>(fn: () => T): T {
    return runAs({ desk: this.contextDesk(), mode: this.ports.view().mode }, fn);
  }
}
