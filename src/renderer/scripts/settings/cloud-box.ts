/**
 * The ORRIK Cloud box of the FX & Commodities broker area: turns the strategy cloud on and off, links each
 * mode's broker login to it, and moves strategies in and back. It draws from the desk state and redraws
 * itself every 5 seconds while on screen.
 */
import { h } from '../toolkit/dom.js';
import { iconLine, inlineIcon, type IconLine } from '../toolkit/icons.js';
import { askIsland, toast } from '../toolkit/island.js';
import { desk, vm } from '../app/shared.js';
import { buildWithoutSignIn, isRec, type Rec } from './routing.js';
import { reasonOf, savedSettings, sheet } from './state.js';

const REDRAW_MS = 5000;
const AFTER_ACTION_MS = 300;
export const BROKER_NAMES: Readonly<Record<string, string>> = {
  tradelocker: 'TradeLocker', capital: 'Capital.com', oanda: 'OANDA', ctrader: 'cTrader',
};

/** Cloud is on unless the user turned it off: a new install starts with it on. */
export function cloudIsOn(settings: Rec): boolean {
  return settings.cloudChoice !== 'off';
}

interface CloudShown {
  ready: boolean;
  online: boolean;
  error: string;
  count: number;
  links: Rec;
}

/** The desk state's cloud fields; any other shape reads as a cloud not linked and not answered. */
export function cloudShown(state: unknown): CloudShown {
  const s = isRec(state) ? state : {};
  const cloud = isRec(s.cloud) ? s.cloud : {};
  return {
    ready: s.cloudReady === true,
    online: cloud.online === true,
    error: typeof cloud.error === 'string' ? cloud.error : '',
    count: typeof cloud.count === 'number' && Number.isFinite(cloud.count) ? cloud.count : 0,
    links: isRec(cloud.links) ? cloud.links : {},
  };
}

/** `noSignIn`: a build without sign-in, where signing in is no way forward. */
export function cloudPill(on: boolean, c: CloudShown, noSignIn = false): (IconLine & { kind: string }) | null {
  if (!on) return null;
  if (!c.ready) return { icon: 'ring', text: noSignIn ? 'Needs the installed ORRIK: this build has no sign-in.' : 'Sign in to ORRIK first.', kind: 'warn' };
  if (c.online) return { icon: 'dot', text: `online · ${c.count} running`, kind: 'pos' };
  if (c.error) return { icon: 'ring', text: c.error, kind: 'warn' };
  return { icon: 'ring', text: 'connecting…', kind: '' };
}

function brokerName(): string {
  const b = sheet.draft?.settings.forexBroker ?? savedSettings().forexBroker;
  return (typeof b === 'string' && BROKER_NAMES[b]) || 'broker';
}

function linkPill(link: unknown): IconLine {
  if (!isRec(link) || !link.broker) return { text: 'Not linked' };
  const raw = String(link.broker);
  const name = typeof link.account === 'string' && link.account ? ` · ${link.account.split('#')[0]!.trim()}` : '';
  return { icon: 'check', text: `${BROKER_NAMES[raw] ?? raw}${name}` };
}

export function cloudBox(): HTMLElement {
  const box = h('div.set-cloud');
  // such a build counts everyone as signed in, with no account behind it
  let noSignIn = false;
  desk().sub.state().then((s: unknown) => {
    noSignIn = buildWithoutSignIn(s);
    if (noSignIn && box.isConnected) draw();
  }, () => {});

  const settingsOn = (): boolean => cloudIsOn({ ...savedSettings(), ...(sheet.draft?.settings ?? {}) });

  const run = async (button: HTMLButtonElement, call: () => Promise<unknown>, ok: (answer: unknown) => string): Promise<boolean> => {
    button.disabled = true;
    let done = false;
    try {
      const answer = await call();
      toast(ok(answer), 'success', 5000);
      done = true;
    } catch (err) {
      toast(reasonOf(err), 'error', 7000);
    }
    button.disabled = false;
    setTimeout(draw, AFTER_ACTION_MS);
    return done;
  };

  const turn = async (button: HTMLButtonElement, on: boolean): Promise<void> => {
    if (!on) {
      const yes = await askIsland('Turn ORRIK Cloud off? Its strategies come back to this PC first, then your broker logins and data there are deleted.',
        { ok: 'Turn off', cancel: 'Keep it', danger: true });
      if (yes !== true) return;
    }
    const done = await run(button, () => desk().cloud.on(on),
      () => on ? 'Cloud is on. Link your broker below.' : 'Cloud is off: everything runs on this PC again.');
    if (!done) return;
    const patch = { cloudOn: on, cloudChoice: on ? 'on' : 'off' };
    if (sheet.draft) Object.assign(sheet.draft.settings, patch);
    vm.settings = { ...vm.settings, ...patch };
  };

  const modeRow = (mode: 'paper' | 'live', c: CloudShown): HTMLElement => {
    const name = mode === 'live' ? 'Market' : 'Paper';
    const link = c.links[mode];
    const linked = isRec(link) && !!link.broker;
    const linkBtn = h('button.btn.btn--sm', {
      type: 'button',
      onclick: async () => {
        const which = mode === 'live' ? 'live login for Market' : 'demo login for Paper';
        const yes = await askIsland(`Send your ${brokerName()} ${which} to ORRIK Cloud? It is stored encrypted and used only to trade your strategies there.`,
          { ok: 'Link it', cancel: 'Back' });
        if (yes === true) await run(linkBtn, () => desk().cloud.link(mode), () => `${name} is linked to the cloud.`);
      },
    }, linked ? 'Link again' : `Link ${name} to the cloud`);
    const moveBtn = h('button.btn.btn--sm', {
      type: 'button', disabled: !linked,
      onclick: () => void run(moveBtn, () => desk().cloud.moveIn(mode), (a) => {
        const n = isRec(a) && typeof a.moved === 'number' ? a.moved : 0;
        return n ? `${n} moved to the cloud: they keep trading with this PC off.` : 'Nothing running here to move.';
      }),
    }, 'Move running ones to the cloud');
    const backBtn = h('button.btn.btn--sm', {
      type: 'button', disabled: !linked,
      onclick: () => void run(backBtn, () => desk().cloud.back(mode), (a) => {
        const n = isRec(a) && typeof a.back === 'number' ? a.back : 0;
        return n ? `${n} back on this PC.` : 'Nothing in the cloud to bring back.';
      }),
    }, 'Bring back to this PC');
    return h('div.set-cloud__mode', { 'data-mode': mode },
      h('b', name), h('span.pill', { 'data-kind': linked ? 'pos' : '' }, ...iconLine(linkPill(link))), linkBtn, moveBtn, backBtn);
  };

  function draw(): void {
    const c = cloudShown(vm.engine);
    const on = settingsOn();
    if (!c.ready && !on) {
      box.replaceChildren(h('p.set-note', h('span', h('b', 'ORRIK Cloud is coming soon: '),
        'your FX & Commodities Grids, DCAs and News trades keep running on ORRIK’s server while this PC is off or asleep, with Luna’s news guard and the weekend wrap. You’ll switch it on here.')));
      return;
    }
    // on only by default and signed out: there is nothing to turn off, the pill says what is missing
    const chosen = { ...savedSettings(), ...(sheet.draft?.settings ?? {}) }.cloudChoice === 'on';
    const toggle = on && !c.ready && !chosen ? null : h(`button.btn${on ? '.btn--quiet' : '.btn--primary'}`, {
      type: 'button', onclick: () => void turn(toggle!, !on),
    }, on ? 'Turn Cloud off' : 'Turn on ORRIK Cloud');
    const pill = cloudPill(on, c, noSignIn);
    const rows = on && c.ready ? [modeRow('paper', c), modeRow('live', c),
      h('p.set-note', 'While a mode is linked, new Grids, DCAs and News trades there start in the cloud (', inlineIcon('cloud'), ' on the Trades page and the chart).')] : [];
    box.replaceChildren(
      h('p.set-note', 'Your FX & Commodities Grids, DCAs and News trades keep running on ORRIK’s server while this PC is off or asleep. Luna’s news guard and the weekend wrap run there too. Your broker login goes to the cloud only when you link it below (stored encrypted); turning Cloud off brings everything back here and deletes it there.'),
      h('div.set-cloud__head', toggle, pill ? h('span.pill.set-cloud__pill', { 'data-kind': pill.kind }, ...iconLine(pill)) : null),
      ...rows);
  }

  draw();
  const timer = setInterval(() => {
    if (!box.isConnected) clearInterval(timer);
    else draw();
  }, REDRAW_MS);
  return box;
}
