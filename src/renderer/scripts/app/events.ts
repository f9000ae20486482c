/**
 * The desk's events, each turned into changes of the view model, repaints and sounds, in the order of
 * the event table. The changes themselves (view-model.ts) drop what the window cannot place: bot events
 * of a round it never saw start, repeats, and figures of an account it no longer shows.
 */
import { askIsland, Preload, Sound, toast } from '../toolkit/toolkit.js';
import { accountSwitched, renderPortfolio } from './account-panel.js';
import { renderEmpty, renderFeed, renderTradeBar, rerenderRound, queuePaint } from './feed.js';
import { outcome, placedToast } from './feed-model.js';
import { island } from './island-rule.js';
import { parts, safely } from './parts.js';
import { DeskIsland } from './progress-island.js';
import { messageOf, type DeskState, type FeedRound, type NewsGuardMessage, type WindowEvents } from './records.js';
import { renderRoster } from './roster.js';
import { renderRules } from './rules.js';
import { desk, frameCoalesced, storeSettings, vm } from './shared.js';
import { statusForDesk, statusLine } from './status.js';
import { renderTitlebar } from './titlebar.js';
import {
  acceptPortfolio, addDelta, applyMeta, catchUpRounds, endRound, finishBot, setBotStatus, setPhase, startBot, startRound,
  takeSettings, takeState,
} from './view-model.js';

/* ------------------------------------------------------------------ repaint of the desk views */

let repaintPortfolio = false;
let repaintRound = false;
const repaintViews = frameCoalesced(() => {
  safely(() => parts.Swarm.update());
  safely(() => parts.Overview.update());
  if (repaintPortfolio) safely(() => parts.Dashboard.update('portfolio'));
  if (repaintRound) safely(() => parts.Dashboard.update('round'));
  repaintPortfolio = false;
  repaintRound = false;
});

const REPAINTED = [
  'state', 'portfolio', 'round:start', 'round:phase', 'round:meta', 'bot:start', 'bot:delta', 'bot:status', 'bot:done', 'round:done',
] as const;

/* ------------------------------------------------------------------ handlers */

export function onState(state: DeskState): void {
  const change = takeState(vm, state);
  renderTradeBar();
  renderTitlebar();
  renderRoster();
  if (change.deskChanged) {
    renderFeed();
    statusForDesk(vm.engine.assetClass || 'stocks');
    if (vm.view === 'log') safely(() => parts.LogView.update());
  } else renderEmpty();
  if (change.switchedTo) {
    Preload.switching(change.switchedTo);
    safely(accountSwitched);
    safely(() => parts.Dashboard.update('portfolio'));
    safely(() => (vm.view === 'trades' ? parts.TradesView.show() : parts.TradesView.render()));
    safely(renderRules);
  }
  if (vm.view === 'chart') safely(() => parts.ChartView.sync());
  if (change.modeChanged) {
    safely(renderRules);
    safely(() => parts.Dashboard.update('portfolio'));
    // the report card grades one mode's account: the one on screen
    if (vm.view === 'report') safely(() => parts.ReportView.show());
  }
}

function deskOfRound(round: FeedRound | null | undefined): string {
  return typeof round?.assetClass === 'string' ? round.assetClass : vm.engine.assetClass;
}

/** The status bar's line of one desk's round: on that desk only. */
function roundStatus(round: FeedRound | null | undefined, text: string, level = ''): void {
  statusLine({ text, level, desk: deskOfRound(round) }, vm.engine.assetClass || 'stocks');
}

function onRoundStart(round: FeedRound): void {
  Sound.play('start');
  const d = deskOfRound(round);
  safely(() => DeskIsland.start(d === 'meme' ? 'Scanning new memecoin pairs' : d === 'forex' ? 'Scanning the forex pairs' : 'The desk is meeting'));
  if (!startRound(vm, round)) return;
  renderFeed();
  renderRoster();
  roundStatus(round, 'Round started');
}

function onRoundDone(raw: FeedRound): void {
  safely(() => DeskIsland.end());
  const round = endRound(vm, raw);
  if (!round) return;
  rerenderRound(round);
  renderRoster();
  if (round.error) roundStatus(round, round.error, 'error');
  else roundStatus(round, `Round finished · ${outcome(round).text}`);
  if (round.error && round.end !== 'cancelled') toast(round.error, 'error', 6000);
  const placed = placedToast(round);
  if (placed) toast(placed, 'success', 4200, { bot: 'lead' });
}

async function onNewsGuard(message: NewsGuardMessage | null): Promise<void> {
  if (!message || typeof message !== 'object') return;
  const id = typeof message.id === 'string' ? message.id : '';
  if (message.type === 'expire') {
    for (const island of document.querySelectorAll<HTMLElement & { finish?: (a: unknown) => void }>('.island--ask')) {
      if (id && island.dataset.guard === id) island.finish?.(null);
    }
    return;
  }
  if (message.type !== 'ask') {
    toast(message.text ?? '', message.type === 'warn' || message.type === 'release' ? 'warn' : 'info', 12_000, { bot: message.bot ?? 'news' });
    return;
  }
  const sec = Number(message.sec);
  const question = askIsland<null>(message.text ?? '', {
    bot: 'lead', ok: message.ok ?? 'Close them', cancel: message.cancel ?? 'Keep them',
    ms: (Number.isFinite(sec) && sec > 0 ? sec : 120) * 1000, sound: 'warn', noAnswer: null,
  });
  // The island is put first in its host; tagging it lets a later "expire" withdraw it.
  const island = document.querySelector<HTMLElement>('#toasts > .island--ask');
  if (island && id) island.dataset.guard = id;
  const answer = await question;
  if (answer === true || answer === false) void desk().newsGuardAnswer(id, answer).catch(() => {});
}

async function onSuggest(offer: WindowEvents['suggest']): Promise<void> {
  if (!offer || typeof offer.key !== 'string' || !offer.key) return;
  const yes = await askIsland(offer.text ?? '', { ok: 'Turn on', cancel: 'Not now' });
  if (yes !== true) return;
  try {
    storeSettings(await desk().saveSettings({ [offer.key]: offer.value }));
  } catch (err) {
    toast(messageOf(err), 'error', 5000);
    return;
  }
  const value = Number(offer.value);
  toast(`Profit lock on: once up $${value}, a trade is sold if it falls back to $${(value / 2).toFixed(2)}.`, 'success', 6000);
}

/** What `sync:applied` says, as one toast. */
export function syncText(p: WindowEvents['sync:applied']): string {
  if (p.files !== undefined) {
    const n = Number(p.files) || 0;
    return `Synced your trade history from your account (${n} file${n === 1 ? '' : 's'}).`;
  }
  if (p.won === 'computer') return 'Synced to your account: this PC’s settings replaced the different copy your account held.';
  const keys = Number(p.keys) || 0;
  const won = p.won === 'account' ? ' Your account’s copy replaced this PC’s settings.' : '';
  return `Synced from your account: ${Number(p.settings) || 0} settings${keys ? ` and ${keys} API keys` : ''}.${won}`;
}

async function onSync(p: WindowEvents['sync:applied']): Promise<void> {
  if (!p || typeof p !== 'object') return;
  safely(() => parts.Controls.settingsChanged());
  if (p.files !== undefined) {
    try {
      await parts.LogView.reload();
    } catch {
      // The log view shows what it has; the files are on disk either way.
    }
  }
  toast(syncText(p), 'success', 5000);
}

/* ------------------------------------------------------------------ wiring */

/** Subscribes every listener in table order; answers a function that removes them all. */
export function wire(): () => void {
  const d = desk();
  const offs: (() => void)[] = [];
  const on = <E extends keyof WindowEvents>(event: E, listener: (payload: WindowEvents[E]) => void): void => {
    offs.push(d.on(event, listener));
  };
  for (const event of REPAINTED) {
    on(event, () => {
      if (event === 'portfolio') repaintPortfolio = true;
      else repaintRound = true;
      repaintViews();
    });
  }
  on('state', onState);
  on('portfolio', (p) => {
    if (!acceptPortfolio(vm, p)) return;
    Preload.got('portfolio');
    safely(renderPortfolio);
  });
  on('round:start', onRoundStart);
  on('round:phase', (p) => {
    const text = typeof p?.phase === 'string' ? p.phase : '';
    if (text) safely(() => DeskIsland.start(text));
    setPhase(vm, text);
    renderRoster();
    roundStatus(vm.rounds.find((r) => r.id === p?.id), text);
  });
  on('round:meta', (p) => void applyMeta(vm, p));
  on('bot:start', (p) => {
    if (!p || typeof p.bot !== 'string') return;
    safely(() => DeskIsland.bot(p.bot, 'thinking'));
    Sound.play(`bot-${p.bot}`, { minGap: 600 });
    const round = startBot(vm, p);
    if (!round) return;
    rerenderRound(round);
    renderRoster();
    roundStatus(round, `${vm.botById.get(p.bot)?.name ?? p.bot} is speaking`);
  });
  on('bot:delta', (p) => {
    const { message, roster } = addDelta(vm, p);
    if (roster) renderRoster();
    if (message) queuePaint(p.bot);
  });
  on('bot:status', (p) => {
    if (!p || typeof p.bot !== 'string') return;
    const status = typeof p.status === 'string' ? p.status.toLowerCase() : '';
    safely(() => DeskIsland.bot(p.bot, status || 'thinking'));
    if (!setBotStatus(vm, p)) return;
    renderRoster();
    queuePaint(p.bot);
  });
  on('bot:done', (p) => {
    if (!p || typeof p !== 'object') return;
    if (!p.error) Sound.play('tick');
    const round = finishBot(vm, p);
    if (!round) return;
    rerenderRound(round);
    renderRoster();
  });
  on('round:done', onRoundDone);
  on('logger:entry', (p) => {
    safely(() => parts.Dashboard.update('log'));
    if (!p?.entry) return;
    Sound.fromEntry(p.entry);
    safely(() => island(p.entry));
  });
  on('log', (p) => statusLine(p, vm.engine.assetClass || 'stocks'));
  on('newsguard', (p) => void onNewsGuard(p));
  on('suggest', (p) => void onSuggest(p));
  on('sync:applied', (p) => void onSync(p));
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

/**
 * After the bridge came back: what the window missed is read again through `init`. The listeners
 * themselves live on in the page and hear the new connection's notifications.
 */
export async function catchUp(): Promise<void> {
  let info;
  try {
    info = await desk().init();
  } catch {
    return;
  }
  takeSettings(vm, info);
  if (catchUpRounds(vm, info.rounds)) renderFeed();
  if (info.state && typeof info.state === 'object') onState(info.state);
  renderRules();
  void desk().refresh().catch(() => {});
}
