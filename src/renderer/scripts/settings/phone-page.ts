/**
 * The Phone tab of the settings screen: links a phone with a QR code, lists the linked phones and removes one.
 */
import { desk } from '../app/shared.js';
import { LOCALE } from '../toolkit/locale.js';
import { messageOf } from '../app/records.js';
import { h } from '../toolkit/dom.js';
import { Icons } from '../toolkit/icons.js';
import { askIsland, toast } from '../toolkit/island.js';
import { Sound } from '../toolkit/sound.js';
import { buildWithoutSignIn } from './routing.js';

const WATCH_MS = 3_000;
export const NO_SIGN_IN = 'Linking a phone needs the installed ORRIK: this build has no sign-in, so there is no account for a phone to reach.';
const ASK_MS = 30_000;

interface Pairing {
  url: string;
  expires: number;
  qr: string;
}

interface LinkedPhone {
  id: string;
  name: string;
  created: unknown;
  last: number | null;
  push: boolean;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function phonesOf(answer: unknown): { phones: LinkedPhone[]; max: number } {
  const a = isRec(answer) ? answer : {};
  const phones = (Array.isArray(a.phones) ? a.phones : []).filter(isRec).map((p) => ({
    id: str(p.id), name: str(p.name) || 'Phone', created: p.created,
    last: typeof p.last === 'number' && Number.isFinite(p.last) ? p.last : null, push: p.push === true,
  }));
  return { phones, max: typeof a.max === 'number' ? a.max : 3 };
}

/** "never", "just now", "<m> min ago", "<h> h ago", else the day and short month. */
export function lastSeen(last: number | null, now = Date.now()): string {
  if (last === null) return 'never';
  const ago = now - last;
  if (ago < 60_000) return 'just now';
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)} min ago`;
  if (ago < 86_400_000) return `${Math.round(ago / 3_600_000)} h ago`;
  return new Date(last).toLocaleDateString(LOCALE, { day: 'numeric', month: 'short' });
}

function linkedOn(created: unknown): string {
  const at = new Date(typeof created === 'number' ? created : str(created));
  return Number.isFinite(at.getTime()) ? at.toLocaleDateString(LOCALE, { day: 'numeric', month: 'short', year: 'numeric' }) : '';
}

/** Only a web link is offered as one; anything else stays plain text. */
function safeLink(url: string): HTMLElement {
  return /^https?:\/\//i.test(url) ? h('a', { href: url, target: '_blank', rel: 'noopener noreferrer' }, url) : h('span', url);
}

/** The reason is a sentence of its own: it keeps its stop, and gets one when it has none. */
export function phonesUnreachable(reason: string): string {
  const said = reason.trim();
  return `Can’t reach your phones right now. ${said}${/[.!?…]$/.test(said) ? '' : '.'}`;
}

export const PhonePage = {
  view(): HTMLElement {
    const pane = h('div.set-phonepane', h('p.set-note', 'Loading…'));
    let code: Pairing | null = null;
    let shownCount = 0;
    let watch: ReturnType<typeof setInterval> | null = null;
    // A closed settings screen keeps its panes, only hidden: that counts as gone.
    const onScreen = () => pane.isConnected && !pane.closest('[hidden]');
    const stopWatch = () => {
      if (watch) clearInterval(watch);
      watch = null;
    };

    const draw = async (problem = ''): Promise<void> => {
      // the phone's room rides on the ORRIK account: a build without sign-in says so, as Profile does, and offers no link
      const account = await desk().sub.state().catch(() => null);
      if (buildWithoutSignIn(account)) {
        if (!onScreen()) return;
        pane.replaceChildren(h('h3.set-group', 'ORRIK on your phone'), h('p.set-note', NO_SIGN_IN));
        return;
      }
      let list = { phones: [] as LinkedPhone[], max: 3 };
      if (!problem) {
        try {
          list = phonesOf(await desk().phoneList());
        } catch (err) {
          problem = messageOf(err);
        }
      }
      if (!onScreen()) {
        stopWatch();
        return;
      }
      const button = h('button.btn.btn--primary', { type: 'button' }, code ? 'New code' : 'Link a phone') as HTMLButtonElement;
      button.disabled = list.phones.length >= list.max;
      button.addEventListener('click', () => void pair(button, list.phones.length));
      const parts: (HTMLElement | null)[] = [
        h('h3.set-group', 'ORRIK on your phone'),
        h('p.set-note', 'See positions, strategies, P&L and alerts on your phone. Close positions, pause or close strategies, pause rounds, start a Grid or DCA, run a round, and place a trade that waits for you. With real money, opening a trade is a press-and-hold. It works while ORRIK is open on this PC.'),
        problem ? h('p.set-note.is-bad', phonesUnreachable(problem)) : null,
        code ? h('div.set-phone__code',
          code.qr ? h('img.set-phone__qr', { src: code.qr, width: '220', height: '220', alt: 'QR code to link a phone' }) : null,
          h('div',
            h('b', 'Scan with your phone’s camera'),
            h('ol',
              h('li', 'Open the link it shows.'),
              h('li', 'Add ORRIK to your Home Screen (Share → Add to Home Screen on iPhone, the menu → Install app on Android).'),
              h('li', 'Turn on notifications in the app if you want alerts.')),
            h('p.set-note', 'The code works once, for 10 minutes. Or open ', safeLink(code.url), ' on the phone.'))) : null,
        h('h3.set-group', `Linked phones (${list.phones.length} of ${list.max})`),
        ...(list.phones.length ? list.phones.map(row) : [h('p.set-note', 'No phone linked yet.')]),
        button,
      ];
      pane.replaceChildren(...parts.filter((el): el is HTMLElement => el !== null));
    };

    const row = (phone: LinkedPhone): HTMLElement => {
      const remove = h('button.btn.btn--sm', { type: 'button' }, 'Remove');
      remove.addEventListener('click', async () => {
        const yes = await askIsland(`Remove ${phone.name}? It’s signed out of your desk at once.`, { ok: 'Remove', cancel: 'Keep', ms: ASK_MS });
        if (yes !== true) return;
        try {
          await desk().phoneRemove(phone.id);
          await draw();
        } catch (err) {
          toast(messageOf(err), 'error', 6_000);
        }
      });
      const line = `Linked ${linkedOn(phone.created)} · last seen ${lastSeen(phone.last)}${phone.push ? ' · notifications on' : ''}`;
      return h('div.set-phone__row', h('span', { html: Icons('phone', 20) }), h('div', h('b', phone.name), h('div.set-note', line)), remove);
    };

    const pair = async (button: HTMLButtonElement, count: number): Promise<void> => {
      button.disabled = true;
      try {
        const answer = await desk().phonePair();
        const a: Record<string, unknown> = isRec(answer) ? answer : {};
        code = { url: str(a.url), expires: typeof a.expires === 'number' ? a.expires : Date.now() + 600_000, qr: str(a.qr) };
        shownCount = count;
        stopWatch();
        watch = setInterval(() => void check(), WATCH_MS);
        await draw();
      } catch (err) {
        toast(messageOf(err), 'error', 6_000);
        button.disabled = false;
      }
    };

    const check = async (): Promise<void> => {
      if (!onScreen()) return stopWatch();
      if (code && Date.now() > code.expires) code = null;
      let list: { phones: LinkedPhone[] } | null = null;
      try {
        list = phonesOf(await desk().phoneList());
      } catch {
        list = null;
      }
      if (code && list && list.phones.length > shownCount) {
        code = null;
        toast(`${list.phones[list.phones.length - 1]!.name} is linked.`, 'success', 6_000);
        Sound.play('done', { minGap: 0 });
      }
      if (!code) {
        stopWatch();
        await draw();
      }
    };

    const start = () => {
      if (pane.isConnected) void draw();
      else requestAnimationFrame(start);
    };
    requestAnimationFrame(start);
    return pane;
  },
};
