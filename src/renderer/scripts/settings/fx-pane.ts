/**
 * The FX & Commodities pane: a first-run wizard of five questions until the setup is finished, then the FX
 * board in seven sections. The pane's own cards, chips and segments save at once on the board; during the
 * wizard nothing is saved before Finish.
 */
import { boundsOf } from '../../../main/common/setting-bounds.js';
import { lineupText } from '../../../main/common/fx-lineup.js';
import { h } from '../toolkit/dom.js';
import { iconLine, inlineIcon } from '../toolkit/icons.js';
import { symbolText } from '../toolkit/symbols.js';
import { LOCALE } from '../toolkit/locale.js';
import { toast } from '../toolkit/island.js';
import { parts, safely } from '../app/parts.js';
import { desk } from '../app/shared.js';
import { boardWrap, brokerState, tagAdv, type Card } from './boards.js';
import { SCHEMA, type SettingsField } from './catalogue.js';
import { field } from './fields.js';
import {
  FINISH_KEYS, FX_FIELDS, FX_ONOFF, FX_PAIRS, FX_PRESETS, FX_SEGS, FX_STRATS, FX_TZ, FX_WHY_PICK, FX_WHY_SUGGEST, METALS_OIL,
  protectionsOn, TOP_4, type FxBehaviour,
} from './fx-tables.js';
import { isRec, type Rec } from './routing.js';
import { deskView, MODE_NAMES, reasonOf, runningMode, savedSettings, sheet } from './state.js';
import { BROKER_NAMES } from './cloud-box.js';

/** The wizard's place, kept for the life of the window. */
export const fxWizard = { step: 1, rerun: false };

const DEFAULTS: Rec = {
  forexMode: 'auto', forexHours: 'market', forexStart: '08:00', forexEnd: '20:00', forexTz: '', forexPairs: TOP_4,
  forexStrategies: ['grid', 'dca'], forexStrategy: 'auto', forexProfile: 'balanced', forexPreset: 'standard', forexGridOrders: 'rest',
  forexGridDynamic: false, forexRestLive: false, forexWeekend: 'vega', bearDebate: true,
};
const OANDA_SECRETS = ['oandaKey', 'oandaAccount', 'oandaLiveKey', 'oandaLiveAccount'];

const val = (key: string): unknown => deskView.get(key) ?? DEFAULTS[key];
const list = (key: string): string[] => {
  const v = val(key);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
};
const redraw = () => sheet.hooks?.renderPanes('forex');

/** The tab autosaves once the setup is finished and no re-run is open. */
export function fxAutosaves(settings: Rec | undefined): boolean {
  return settings?.forexSetupDone === true && !fxWizard.rerun;
}
const wizardShows = (): boolean => !fxAutosaves(sheet.draft?.settings);

/** One step for the pane's own controls: into the draft, saved at once on the board, then the tab redrawn. */
async function apply(patch: Rec): Promise<void> {
  for (const [k, v] of Object.entries(patch)) deskView.set(k, v);
  if (!wizardShows()) {
    try {
      const saved: unknown = await desk().saveSettings(patch);
      if (isRec(saved)) sheet.ctx?.onSaved(saved as never);
      toast('Saved: applies to the next round.', 'success', 1800);
    } catch (err) {
      toast(reasonOf(err), 'error', 5000);
    }
  }
  redraw();
}

const card = (on: boolean, title: string, text: string, patch: Rec, attrs: Rec = {}): HTMLElement =>
  h(`button.set-fxcard${on ? '.is-on' : ''}`, { type: 'button', ...attrs, onclick: () => void apply(patch) }, h('b', title), h('span', text));

const seg = (label: string, key: string, options: ReadonlyArray<readonly [string, string]>, onPick: (v: string) => Rec): HTMLElement =>
  h('div.seg.set-seg', { role: 'group', 'aria-label': label, 'data-key': key }, options.map(([v, l]) =>
    h(`button.seg__btn${val(key) === v ? '.is-on' : ''}`, { type: 'button', 'data-value': v, onclick: () => void apply(onPick(v)) }, l)));

const row = (f: SettingsField): HTMLElement | null => {
  const el = field(f);
  return el ? tagAdv('forex', f.key, el) : null;
};

/* ---- the question blocks ---------------------------------------------------------------------------- */

export function fxHours(): HTMLElement {
  const here = Intl.DateTimeFormat(LOCALE).resolvedOptions().timeZone || '';
  const shown = (zone: string) => zone.replace(/_/g, ' ');
  const time = (key: string) => {
    const input = h('input.set-input', { type: 'time', value: String(val(key) ?? ''), 'data-key': key }) as HTMLInputElement;
    input.addEventListener('change', () => deskView.set(key, input.value));
    return input;
  };
  const zone = h('select.set-input', { 'data-key': 'forexTz' },
    h('option', { value: '' }, `This computer (${shown(here)})`),
    FX_TZ.filter((z) => z !== here).map((z) => h('option', { value: z }, shown(z)))) as HTMLSelectElement;
  zone.value = String(val('forexTz') ?? '');
  zone.addEventListener('change', () => deskView.set('forexTz', zone.value));
  return h('div.set-fxhours',
    h('label', 'From ', time('forexStart')), h('label', 'To ', time('forexEnd')), h('label', 'Time zone ', zone),
    h('p.set-note', 'A window can cross midnight (22:00 to 06:00). Outside it, Run round and the timer wait; running trades still take their profits and stops.'));
}

function tradingBlock(): HTMLElement[] {
  const auto = val('forexMode') === 'auto';
  const custom = val('forexHours') === 'custom';
  return [
    h('div.set-fxcards',
      card(auto, 'Auto trading', 'Rounds run by themselves on your pairs and start the trades they pick. You watch and can stop any of them.', { forexMode: 'auto' }, { 'data-value': 'auto' }),
      card(!auto, 'Manual trading', 'Run a round (or rounds on a timer): each trade it picks waits for you to click Place.', { forexMode: 'manual' }, { 'data-value': 'manual' })),
    h('h4.set-sub', 'Trading hours'),
    h('div.set-fxcards',
      card(!custom, 'Each market’s own hours', 'FX Sunday 17:00 to Friday 17:00 New York time; gold, silver and oil pause daily from 17:00 to 18:00.', { forexHours: 'market' }),
      card(custom, 'My hours', 'Rounds start only in the hours you set, in your time zone. Trades already running keep watching their exits.', { forexHours: 'custom' })),
    custom ? fxHours() : null,
  ].filter((x): x is HTMLElement => x !== null);
}

function assetsBlock(): HTMLElement[] {
  const on = new Set(list('forexPairs'));
  const quick = (label: string, pairs: string[]) => h('button.linkbtn', { type: 'button', onclick: () => void apply({ forexPairs: pairs }) }, label);
  return [
    h('p.set-note', `${lineupText()}, all against the US dollar. 1 lot: 100,000 units of a currency, 100 oz of gold, 5,000 oz of silver, 1,000 barrels of oil.`),
    h('div.set-fxquick', quick(`All ${FX_PAIRS.length}`, FX_PAIRS.map(([s]) => s)), ' · ', quick('The top 4', TOP_4), ' · ', quick('Metals and oil', METALS_OIL)),
    h('div.set-fxchips', FX_PAIRS.map(([symbol, name]) => h(`button.set-fxchip${on.has(symbol) ? '.is-on' : ''}`, {
      type: 'button', title: name, 'data-pair': symbol,
      onclick: () => {
        const next = new Set(on);
        if (next.has(symbol)) next.delete(symbol);
        else next.add(symbol);
        void apply({ forexPairs: FX_PAIRS.map(([s]) => s).filter((s) => next.has(s)) });
      },
    }, on.has(symbol) ? inlineIcon('check', true) : null, h('b', symbolText(symbol)), ' ', h('small', name)))),
  ];
}

function strategiesBlock(): HTMLElement[] {
  const ticked = list('forexStrategies');
  const out: Array<HTMLElement | null> = [
    h('p.set-note', 'Tick one or more. With more than one, Vega picks per pair, or fix the one to use.'),
    h('div.set-fxcards', FX_STRATS.map(([v, label, text]) => h(`button.set-fxcard${ticked.includes(v) ? '.is-on' : ''}`, {
      type: 'button', 'data-strategy': v,
      onclick: () => {
        const next = ticked.includes(v) ? ticked.filter((x) => x !== v) : [...ticked, v];
        void apply({ forexStrategies: FX_STRATS.map(([s]) => s).filter((s) => next.includes(s)) });
      },
    }, h('b', ...iconLine({ icon: ticked.includes(v) ? 'check' : null, text: label })), h('small', text)))),
  ];
  if (ticked.length > 1) {
    const options: Array<[string, string]> = [['auto', 'Vega picks'], ...FX_STRATS.filter(([s]) => ticked.includes(s)).map(([s, l]) => [s, l] as [string, string])];
    out.push(h('div.set-row', h('span.set-row__label', 'Which one'), seg('Which one', 'forexStrategy', options, (v) => ({ forexStrategy: v }))));
    if (val('forexStrategy') === 'auto') out.push(h('p.set-note.set-fxwhy', ...iconLine({ icon: 'bot', text: FX_WHY_PICK })));
  }
  out.push(row(FX_FIELDS.bearDebate!));
  return out.filter((x): x is HTMLElement => x !== null);
}

const BEHAVIOUR_LINES: Readonly<Record<FxBehaviour, string>> = {
  soft: 'Soft: small lots, close take-profits and stops, little of the account at risk.',
  balanced: 'Balanced: a middle way, the default.',
  aggressive: 'Aggressive: bigger lots, wider targets and stops, more of the account at risk.',
};

function behaviourBlock(): HTMLElement[] {
  const profile = String(val('forexProfile'));
  return [
    h('p.set-note', 'Picks the starting values for the risk below. You can change any of them.'),
    seg('Behaviour', 'forexProfile', [['soft', 'Soft'], ['balanced', 'Balanced'], ['aggressive', 'Aggressive'], ['auto', 'Vega suggests']],
      (v) => (v === 'auto' ? { forexProfile: 'auto' } : { forexProfile: v, ...FX_PRESETS[v as FxBehaviour] })),
    h('p.set-note.set-fxwhy', ...iconLine(profile === 'auto' ? { icon: 'bot', text: FX_WHY_SUGGEST } : BEHAVIOUR_LINES[profile as FxBehaviour] ?? BEHAVIOUR_LINES.balanced)),
  ];
}

/** Vega's sizing from the money in this mode's account; the answer lives only in the pane as drawn. */
function sizingBlock(): HTMLElement[] {
  const area = h('div.set-fxsizing');
  const button = h('button.btn', { type: 'button' }, inlineIcon('bot', true), 'Vega: size it for my account');
  button.addEventListener('click', async () => {
    button.disabled = true;
    try {
      const answer: unknown = await desk().fxSizing();
      const a = isRec(answer) ? answer : {};
      const lines = Array.isArray(a.lines) ? a.lines.map(String) : [];
      const set = isRec(a.set) ? a.set : {};
      area.replaceChildren(...lines.map((l) => h('p', l)),
        h('button.btn.btn--primary.btn--sm', { type: 'button', onclick: () => void apply(set) }, 'Use these'),
        h('p.set-note', 'Changes behaviour, lot, max lots, risk, running at once and cycle target.'));
    } catch (err) {
      area.replaceChildren(h('p.notice.notice--warn', reasonOf(err)));
    }
    button.disabled = false;
  });
  return [button, area];
}

const LOT_NOTE = '1 lot = 100,000 units of the first currency (0.01 lot = 1,000). New settings apply to new trades and to a DCA’s next cycle; trades already running keep theirs until you apply the new ones to them (Chart → Strategies → Running).';
const fieldRows = (keys: readonly string[]): HTMLElement[] => keys.map((k) => row(FX_FIELDS[k]!)).filter((x): x is HTMLElement => x !== null);

function riskStep(): HTMLElement[] {
  return [
    ...sizingBlock(),
    h('p.set-note', 'Vega works from the money in this mode’s account.'),
    h('p.set-note', LOT_NOTE),
    ...fieldRows(['forexRiskPct', 'forexTargetPct', 'forexMaxLots', 'forexLot', 'forexTpPct', 'forexSlPct', 'forexFit', 'forexGridOutH',
      'forexMaxSpreadShare', 'forexBeRW', 'forexNewsPartialPctW', 'forexMaxOpen']),
  ];
}

/* ---- the broker area -------------------------------------------------------------------------------- */

function brokerArea(): HTMLElement[] {
  const was = sheet.fxbOpen;
  sheet.fxbOpen = true;
  try {
    const out: HTMLElement[] = [];
    for (const f of SCHEMA.forex ?? []) if (f.fxb) {
      const el = field(f);
      if (el) out.push(el);
    }
    return out;
  } finally {
    sheet.fxbOpen = was;
  }
}

/* ---- the wizard ------------------------------------------------------------------------------------- */

const STEPS = ['1. Trading', '2. Assets', '3. Strategies', '4. Behaviour', '5. Risk'];
const QUESTIONS = ['How do you want to trade FX & Commodities?', 'Which assets?', 'Which strategies?', 'Behaviour', 'Risk per lot'];

/** The save Finish sends: the 22 choices, the debate as the desk's own, and the broker area's choice. */
export function finishPatch(draft: Rec, saved: Rec, debate: unknown): Rec {
  const patch: Rec = {};
  for (const key of FINISH_KEYS) if (key !== 'bearDebate') patch[key] = draft[key] ?? DEFAULTS[key];
  const desks = isRec(saved.desks) ? saved.desks : {};
  const forex = isRec(desks.forex) ? desks.forex : {};
  patch.desks = { ...desks, forex: { ...forex, bearDebate: debate !== false } };
  if (typeof draft.forexBroker === 'string' && draft.forexBroker) patch.forexBroker = draft.forexBroker;
  patch.forexSetupDone = true;
  return patch;
}

async function finish(button: HTMLButtonElement): Promise<void> {
  const d = sheet.draft;
  if (!d) return;
  button.disabled = true;
  try {
    const patch = finishPatch(d.settings, savedSettings(), val('bearDebate'));
    const typed = Object.fromEntries(OANDA_SECRETS.filter((k) => typeof d.secrets[k] === 'string' && d.secrets[k] !== '').map((k) => [k, d.secrets[k]!]));
    if (Object.keys(typed).length) {
      const status: unknown = await desk().saveSecrets(typed);
      for (const k of Object.keys(typed)) delete d.secrets[k];
      if (isRec(status) && sheet.ctx) sheet.ctx.onSaved(sheet.ctx.get().settings, { ...sheet.ctx.get().secrets, ...status } as never);
    }
    const saved: unknown = await desk().saveSettings(patch);
    const back = isRec(saved) ? saved : patch;
    for (const key of FINISH_KEYS) {
      if (key === 'bearDebate') continue;
      if (key in back) d.settings[key] = back[key];
    }
    if (isRec(back.desks)) d.settings.desks = structuredClone(back.desks);
    if (typeof patch.forexBroker === 'string') d.settings.forexBroker = back.forexBroker ?? patch.forexBroker;
    d.settings.forexSetupDone = true;
    if (isRec(saved)) sheet.ctx?.onSaved(saved as never);
    fxWizard.rerun = false;
    fxWizard.step = 1;
    toast(d.settings.forexMode === 'auto'
      ? 'FX & Commodities is set up: rounds run by themselves on your assets.'
      : 'FX & Commodities is set up: run a round, and Place the trades you want.', 'success', 6000);
    safely(() => parts.Controls.settingsChanged());
  } catch (err) {
    toast(reasonOf(err), 'error', 6000);
  }
  redraw();
}

function wizard(): HTMLElement {
  const step = Math.min(5, Math.max(1, fxWizard.step));
  const blocks = [tradingBlock, assetsBlock, strategiesBlock, () => [...behaviourBlock()], riskStep][step - 1]!();
  const blocked = (step === 2 && list('forexPairs').length === 0) || (step === 3 && list('forexStrategies').length === 0);
  const back = h('button.btn.btn--quiet', { type: 'button', disabled: step === 1, onclick: () => { fxWizard.step = step - 1; redraw(); } }, 'Back');
  const next = h('button.btn.btn--primary.set-fxwiz__next', { type: 'button', disabled: blocked }, step === 5 ? 'Finish' : 'Next');
  next.addEventListener('click', () => {
    if (step === 5) void finish(next);
    else {
      fxWizard.step = step + 1;
      redraw();
    }
  });
  // Demo trades on its own simulated account: the steps come first, the broker for Paper and Market after them
  const demo = runningMode() === 'demo';
  return h('div.set-fxwiz', { 'data-step': String(step) },
    ...(demo ? [] : brokerArea()),
    h('ol.set-fxwiz__dots', STEPS.map((label, i) => h(`li${i + 1 === step ? '.is-on' : i + 1 < step ? '.is-done' : ''}`, label))),
    h('h3.set-fxwiz__q', QUESTIONS[step - 1]!),
    ...blocks,
    h('div.set-fxwiz__nav', back, next),
    ...(demo ? [h('p.set-note', 'Demo needs no broker. For Paper and Market later:'), ...brokerArea()] : []));
}

/* ---- the board -------------------------------------------------------------------------------------- */

const onOff = (key: string): HTMLElement => {
  const [label, help] = FX_ONOFF[key]!;
  return h('div.set-row', { 'data-key': key }, h('span.set-row__label', { title: help }, label),
    h('div.seg.set-seg', ['Off', 'On'].map((l, i) => h(`button.seg__btn${(val(key) === true) === (i === 1) ? '.is-on' : ''}`, {
      type: 'button', onclick: () => void apply({ [key]: i === 1 }),
    }, l))));
};
const segRow = (key: string): HTMLElement => {
  const f = FX_SEGS[key]!;
  return h('div.set-row', { 'data-key': key }, h('span.set-row__label', { title: f.help ?? '' }, f.label ?? ''),
    seg(f.label ?? '', key, (f.options ?? []).map(([v, l]) => [String(v), l] as [string, string]), (v) => ({ [key]: v })));
};

/** The news day strip: today's pauses over the New York day. */
function dayStrip(): HTMLElement {
  const strip = h('div.set-fxday', 'Reading today’s calendar…');
  desk().newsGuardDay().then((answer: unknown) => {
    if (!isRec(answer) || typeof answer.now !== 'number') return;
    const windows = Array.isArray(answer.windows) ? answer.windows.filter(isRec) : [];
    const pct = (share: unknown) => `${Math.min(100, Math.max(0, Number(share) * 100))}%`;
    const marks = ['00', '06', '12', '18', '24'].map((label, i) =>
      h('span.set-fxday__hour', { style: { left: `${Math.min(98.5, Math.max(1.5, i * 25))}%` } }, label));
    const bands = windows.map((w) => h('span.set-fxday__band', {
      'data-kind': ['big', 'med', 'roll'].includes(String(w.kind)) ? String(w.kind) : 'big', title: String(w.label ?? ''),
      style: { left: pct(w.from), width: `${Math.max(0.6, (Number(w.to) - Number(w.from)) * 100)}%` },
    }));
    strip.replaceChildren(...bands, h('span.set-fxday__now', { title: 'Now', style: { left: pct(answer.now) } }), ...marks,
      ...(windows.length ? [] : [h('span.set-fxday__none', 'No pause today for your assets')]));
  }, () => strip.replaceChildren('Today’s calendar could not be read'));
  return strip;
}

function summary(): HTMLElement[] {
  const b = (v: unknown) => h('b', String(v));
  const pill = (...parts: Array<string | HTMLElement>) => h('span.pill.set-board__pill', parts);
  const s: Rec = { ...DEFAULTS, ...(sheet.draft?.settings ?? {}) };
  const pairs = list('forexPairs').length;
  const ticked = FX_STRATS.filter(([v]) => list('forexStrategies').includes(v)).map(([, l]) => l);
  const presets: Rec = { light: 'Light', standard: 'Standard', strict: 'Strict', scalp: 'Scalp' };
  const n = protectionsOn(s);
  const mode = runningMode();
  const broker = BROKER_NAMES[String(s.forexBroker ?? 'oanda')];
  return [
    pill(b(s.forexMode === 'manual' ? 'Manual' : 'Auto'), ' trading'),
    pill(b(pairs), pairs === 1 ? ' asset' : ' assets'),
    pill(ticked.length ? ticked.join(' · ') : 'No strategy ticked'),
    pill('Preset ', b(presets[String(s.forexPreset)] ?? 'Standard')),
    pill('Risk ', b(`${val('forexRiskPct')}%`), ' per asset'),
    h('span.pill.set-board__pill.set-fxprot', b(n), n === 1 ? ' protection on' : ' protections on'),
    pill(`${MODE_NAMES[mode]}${mode !== 'demo' && broker ? ` · ${broker}` : ''}`),
  ];
}

function section(id: string, number: string, name: string, sub: string, rows: Array<HTMLElement | null>): Card {
  return {
    id, number, name,
    el: h('section.set-card', { 'data-section': id },
      h('header.set-card__head', h('span.set-card__no', number), h('h3.set-card__name', name), h('span.set-card__sub', sub)),
      h('div.set-card__body', rows)),
  };
}

function board(): HTMLElement {
  const cards: Card[] = [
    section('broker', '01', 'Broker & Cloud', 'Where your FX & Commodities trades go', [...brokerState('forex'), ...brokerArea()]),
    section('trading', '02', 'Trading', 'Who starts a trade, and when', [
      ...tradingBlock(), h('h4.set-sub', 'Rounds'), row({ type: 'number', key: 'cadenceMin', label: 'Minutes between rounds', ...boundsOf('cadenceMin'), suffix: 'min', help: 'How long the desk waits after one round before the next starts.' }),
      h('button.btn.btn--sm.btn--quiet', { type: 'button', onclick: () => { fxWizard.rerun = true; fxWizard.step = 1; redraw(); } }, 'Run the setup again')]),
    section('assets', '03', 'Assets', 'What rounds look at and bots may trade', assetsBlock()),
    section('style', '04', 'Style', 'Grid and DCA: what Vega starts, and how they are built', [
      ...strategiesBlock(), segRow('forexPreset'), segRow('forexGridOrders'), onOff('forexGridDynamic'), row(FX_FIELDS.forexGridDynamicMin!),
      onOff('forexRestLive'), row(FX_FIELDS.forexGridOutH!)]),
    section('risk', '05', 'Size & risk', 'Applies to new bots; running ones keep theirs', [
      ...behaviourBlock(),
      h('div.set-fxsure', h('b', 'Not sure about the numbers?'), h('span', ' Vega reads the money in this mode’s account and proposes every number below.'), ...sizingBlock()),
      h('p.set-note', LOT_NOTE),
      h('div.set-cols', h('div', fieldRows(['forexRiskPct', 'forexTargetPct', 'forexMaxOpen'])), h('div', fieldRows(['forexLot', 'forexMaxLots', 'forexTpPct', 'forexSlPct']))),
      row(FX_FIELDS.forexFit!)]),
    section('protection', '06', 'Protection', 'What stands between a bot and a bad hour', [
      h('div.set-fxlegend', h('span', { 'data-kind': 'big' }, 'Big news'), h('span', { 'data-kind': 'med' }, 'Medium news'), h('span', { 'data-kind': 'roll' }, 'Daily rollover'),
        h('span', 'Today, New York time: no new steps inside a shaded window')),
      dayStrip(),
      h('h4.set-sub', 'Big news'),
      h('p.set-note', 'Before a high-impact release for a currency you trade, your Grids and DCAs there stop buying and Vega decides what to close. At the PC, ORRIK asks you first; with no answer in time, Vega acts.'),
      ...fieldRows(['forexNewsGuard', 'forexNewsBefore', 'forexNewsCalm', 'forexNewsAskSec']),
      h('h4.set-sub', 'Medium news'), ...fieldRows(['forexNewsMedium', 'forexNewsMedBefore', 'forexNewsMedCalm']),
      h('h4.set-sub', 'Daily rollover'), ...fieldRows(['forexRollGuard', 'forexRollBefore', 'forexRollAfter']),
      h('h4.set-sub', 'Wide spread'), ...fieldRows(['forexMaxSpreadShare']),
      h('h4.set-sub', 'Weekly close'), segRow('forexWeekend'), ...fieldRows(['forexWeekendBefore']),
      h('h4.set-sub', 'Vega’s watch'), ...fieldRows(['vegaWatchCycles'])]),
    section('orders', '07', 'News trades', 'One trade on a release, with its stop and target', fieldRows(['forexBeR', 'forexNewsPartialPct'])),
  ];
  const wrap = boardWrap('forex', 'FX & Commodities', summary(), cards);
  // the number and toggle fields write the draft directly: the summary follows them
  wrap.addEventListener('change', () => wrap.querySelector('.set-board__pills')?.replaceChildren(...summary()));
  return wrap;
}

export function fxPane(): HTMLElement {
  return h('div.set-fxpane', wizardShows() ? wizard() : board());
}
