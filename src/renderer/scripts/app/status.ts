/** The status bar: its message, the connection pill and the local clock. */
import { fmt, toast } from '../toolkit/toolkit.js';
import { el } from './layout.js';
import { parts } from './parts.js';
import { desk } from './shared.js';

export type StatusKind = '' | 'error' | 'warn' | 'info';

export function setStatus(text: unknown, kind: unknown = ''): void {
  const msg = el('statusMsg');
  msg.textContent = String(text ?? '');
  const k = kind === 'error' || kind === 'warn' || kind === 'info' ? kind : '';
  if (k) msg.dataset.kind = k;
  else delete msg.dataset.kind;
}

/** A line of the `log` event: a desk's line shows on that desk only, kept until it comes on screen. */
export interface StatusLine {
  text?: string;
  level?: string;
  desk?: string;
}

const kept = new Map<string, StatusLine>();
let shownDesk: string | null = null;

/** Shows a line of the app's, or of the desk on screen; another desk's waits for that desk. */
export function statusLine(line: StatusLine | null | undefined, onScreen: string): void {
  const of = line?.desk || null;
  if (of && of !== onScreen) {
    kept.set(of, line!);
    return;
  }
  if (of) kept.delete(of);
  shownDesk = of;
  setStatus(line?.text ?? '', line?.level ?? '');
}

/** After a desk switch: the new desk's waiting line, and no line of the desk left. */
export function statusForDesk(onScreen: string): void {
  const waiting = kept.get(onScreen);
  if (waiting) statusLine(waiting, onScreen);
  else if (shownDesk && shownDesk !== onScreen) statusLine(null, onScreen);
}

const OFFLINE = 'Offline · retrying when back';
const SERVER = 'ORRIK server unreachable · retrying';

/** The pill's message now: no network first, then an unreachable account server. */
export function netMessage(online: boolean, accountStatus: unknown): string {
  if (!online) return OFFLINE;
  return accountStatus === 'offline' ? SERVER : '';
}

let lastNet = '';

function evaluateNet(): void {
  const account = (() => {
    try {
      return parts.AccountWatch.get();
    } catch {
      return null;
    }
  })();
  const now = netMessage(navigator.onLine, account?.status);
  const pill = el('netPill');
  pill.textContent = now;
  pill.hidden = now === '';
  if (lastNet && !now) toast('Back online', 'success', 2500);
  else if (!lastNet && now === OFFLINE) toast('You are offline. ORRIK keeps running and reconnects by itself.', 'warn', 6000);
  lastNet = now;
}

/** Starts the connection pill; `onBack` runs when the system reports the network back. */
export function startNetPill(onBack: () => void): void {
  evaluateNet();
  window.addEventListener('offline', evaluateNet);
  parts.AccountWatch.watch(evaluateNet);
  window.addEventListener('online', () => {
    void desk().sub.refresh().catch(() => {});
    onBack();
    evaluateNet();
  });
}

export function startClock(): void {
  const draw = (): void => {
    el('clock').textContent = fmt.ownTime(Date.now());
  };
  draw();
  setInterval(draw, 15_000);
}
