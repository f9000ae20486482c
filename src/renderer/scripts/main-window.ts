/**
 * The main window's first page: it connects the bridge, publishes `desk` for the other window scripts and
 * shows the desk's state in plain text. Everything shown from the main process goes in as text, never markup.
 */
import type { MainDesk, NotificationName } from '../../main/app/bridge-table.js';
import type { InitInfo } from '../../main/app/handlers/desk.js';
import type { DeskState } from '../../main/desk/state.js';
import { connectBridge, deskObject } from './desk-bridge.js';
import { $, h } from './dom.js';
import { applyTheme } from './theme.js';
import { interceptLinks } from './toolkit-bridge.js';

const EVENTS = [
  'state', 'portfolio', 'round:start', 'round:phase', 'round:meta', 'round:done', 'bot:start', 'bot:delta',
  'bot:status', 'bot:done', 'brief:start', 'brief:progress', 'brief:done', 'report:ready', 'log', 'tickers',
  'suggest', 'strategies', 'newsguard', 'pitch:phase',
  'logger:entry', 'usage:record', 'update:state', 'sub:state', 'sync:applied',
] as const satisfies readonly NotificationName[];

// The page hears every notification of the main process's table: a name missing here fails to compile.
type Unheard = Exclude<NotificationName, (typeof EVENTS)[number]>;
const HEARS_ALL: [Unheard] extends [never] ? true : false = true;
void HEARS_ALL;

const MODE_NAMES: Record<string, string> = { demo: 'Demo', paper: 'Paper', live: 'Market' };
const DESK_NAMES: Record<string, string> = { stocks: 'Stocks', crypto: 'Crypto', meme: 'Memecoins', forex: 'FX & Commodities' };
const LOG_LINES = 30;

const desk = deskObject<MainDesk>(connectBridge('main', EVENTS));
(globalThis as { desk?: unknown }).desk = desk;
interceptLinks();

function fact(term: string, value: string): HTMLElement[] {
  return [h('dt', term), h('dd', { 'data-fact': term }, value)];
}

function showState(state: DeskState, info: InitInfo | null): void {
  const facts = $('#facts');
  if (!facts) return;
  const next = state.nextRunAt ? new Date(state.nextRunAt).toLocaleTimeString() : '—';
  facts.replaceChildren(
    ...fact('Mode', MODE_NAMES[state.mode] ?? state.mode),
    ...fact('Desk', DESK_NAMES[state.assetClass] ?? state.assetClass),
    ...fact('Rounds', state.running ? 'running' : state.paused ? 'paused' : 'waiting'),
    ...fact('Next round', next),
    ...fact('Holding', state.runBlock || state.autoWait || 'nothing'),
    ...(info ? fact('Version', info.version) : []),
  );
}

function showLog(entry: unknown): void {
  const list = $('#log');
  if (!list || !entry || typeof entry !== 'object') return;
  const e = entry as Record<string, unknown>;
  const line = [e.actor, e.verb, e.symbol, e.detail].filter((x) => typeof x === 'string' && x).join(' · ');
  if (!line) return;
  list.prepend(h('li', line));
  while (list.children.length > LOG_LINES) list.lastElementChild?.remove();
}

async function boot(): Promise<void> {
  const main = $('#desk');
  const status = $('#status');
  let info: InitInfo | null = null;
  // Subscribed first, then asked: a state pushed in between is not missed.
  desk.on('state', (state) => showState(state as DeskState, info));
  desk.on('logger:entry', (news) => showLog((news as { entry?: unknown } | null)?.entry));
  try {
    info = await desk.init();
  } catch (err) {
    if (status) status.textContent = `The desk did not answer: ${(err as Error).message}`;
    main?.setAttribute('data-state', 'failed');
    return;
  }
  applyTheme(info.settings.theme);
  showState(info.state, info);
  if (status) status.textContent = `The desk is running in ${MODE_NAMES[info.state.mode] ?? info.state.mode}.`;
  const snapshot = await desk.logger.snapshot().catch(() => null);
  for (const entry of snapshot?.entries ?? []) showLog(entry);
  main?.setAttribute('data-state', 'ready');
}

void boot();
