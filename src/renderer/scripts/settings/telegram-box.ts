/**
 * The one-click Telegram link of the Connections tab: links the user's chat to the account's bot, shows
 * whether it is linked, and unlinks it. The wait for Start runs in the window and ends when the box leaves
 * the screen.
 */
import { h } from '../toolkit/dom.js';
import { Icons } from '../toolkit/icons.js';
import { toast } from '../toolkit/island.js';
import { desk } from '../app/shared.js';
import { buildWithoutSignIn, isRec } from './routing.js';
import { reasonOf, secretFlags, sheet } from './state.js';
import { qrPicture } from './qr-picture.js';

/** The saved token and chat that stand for a chat linked through the account's bot. */
export const RELAY_MARKER = 'kelvo';
export const CHECK_EVERY_MS = 2000;
export const CHECKS_AT_MOST = 150;

export interface TelegramStatus {
  connected: boolean;
  name: string;
}

/** An answer of any other shape reads as not linked. */
export function telegramStatusOf(answer: unknown): TelegramStatus {
  if (!isRec(answer) || answer.connected !== true) return { connected: false, name: '' };
  return { connected: true, name: typeof answer.name === 'string' ? answer.name : '' };
}

/** Only a web address opens: the link comes from outside. */
export function webLink(answer: unknown): string | null {
  const url = isRec(answer) ? answer.url : null;
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The marker is saved only while no bot token of the user's own is saved: an own bot is never replaced. */
function ownBotSaved(): boolean {
  const flags = secretFlags();
  return flags.telegramToken === true && flags.telegramKelvo !== true;
}

async function saveMarker(): Promise<void> {
  const status = await desk().saveSecrets({ telegramToken: RELAY_MARKER, telegramChatId: RELAY_MARKER });
  const ctx = sheet.ctx;
  if (ctx && isRec(status)) ctx.onSaved(ctx.get().settings, { ...ctx.get().secrets, ...status } as never);
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function telegramConnect(): HTMLElement {
  const box = h('div.set-tg', h('p.set-note', 'Checking Telegram…'));
  let status: TelegramStatus = { connected: false, name: '' };

  const redrawTab = () => sheet.hooks?.renderPanes('connections');
  const advancedLink = () => h('button.linkbtn.set-tg__adv', {
    type: 'button',
    onclick: () => {
      sheet.tgAdvanced = !sheet.tgAdvanced;
      redrawTab();
    },
  }, sheet.tgAdvanced ? 'Hide own-bot settings' : 'Advanced: use my own bot or a six-bot group');

  let noSignIn = false;
  const draw = (): void => {
    if (noSignIn && !status.connected) {
      // the one-click link rides on the ORRIK account: such a build offers the own-bot way alone
      box.dataset.state = 'unlinked';
      box.replaceChildren(h('div.set-tg__row', h('span.set-tg__icon', { html: Icons('plane', 20) }), h('div.set-tg__text',
        h('b.set-tg__title', 'Telegram with your own bot'),
        h('span.set-tg__line', 'This build has no sign-in, so the one-click link is not here: put a bot token and chat ID of your own in the .env file (TELEGRAM_BOT_TOKEN and TELEGRAM_CHAT_ID), or under Advanced.'))),
      advancedLink());
      return;
    }
    const button = status.connected
      ? h('button.btn.btn--quiet', { type: 'button', onclick: () => void disconnect(button) }, 'Disconnect')
      : h('button.btn.btn--primary', { type: 'button', onclick: () => void connect(button) }, 'Connect Telegram');
    const lines = status.connected
      ? [h('b.set-tg__title', `Connected · ${status.name}`), h('span.set-tg__line', 'Trades, exits, vetoes and the morning brief arrive in your chat with the ORRIK bot.')]
      : [h('b.set-tg__title', 'Get your desk on Telegram'), h('span.set-tg__line', 'One click: Telegram opens the ORRIK bot, you press Start, done. No bot, group or chat ID to set up.')];
    box.dataset.state = status.connected ? 'linked' : 'unlinked';
    box.replaceChildren(h('div.set-tg__row', h('span.set-tg__icon', { html: Icons('plane', 20) }), h('div.set-tg__text', lines), button), advancedLink());
  };

  const linked = async (answer: TelegramStatus, quiet: boolean): Promise<void> => {
    status = answer;
    if (!ownBotSaved() && secretFlags().telegramKelvo !== true) await saveMarker();
    if (!quiet) {
      const mode = sheet.draft?.settings.telegramMode;
      if (sheet.draft && mode === 'off') sheet.draft.settings.telegramMode = 'trades';
      toast(`Telegram connected (${answer.name}).`, 'success', 5000);
    }
    draw();
  };

  const disconnect = async (button: HTMLButtonElement): Promise<void> => {
    button.disabled = true;
    try {
      await desk().telegram.unlink();
      if (sheet.draft) {
        sheet.draft.secrets.telegramToken = '';
        sheet.draft.secrets.telegramChatId = '';
      }
      status = { connected: false, name: '' };
    } catch (err) {
      toast(reasonOf(err), 'error', 7000);
    }
    draw();
  };

  const connect = async (button: HTMLButtonElement): Promise<void> => {
    button.disabled = true;
    let url: string | null;
    try {
      url = webLink(await desk().telegram.link());
    } catch (err) {
      toast(reasonOf(err), 'error', 7000);
      draw();
      return;
    }
    let cancelled = false;
    const qr = h('div.set-tg__qr');
    const open = h('button.btn.btn--primary', { type: 'button', disabled: !url, onclick: () => url && void desk().openLink(url) }, 'Open Telegram on this computer');
    const cancel = h('button.linkbtn', { type: 'button', onclick: () => { cancelled = true; draw(); } }, 'Cancel');
    box.dataset.state = 'waiting';
    box.replaceChildren(h('div.set-tg__wait', qr,
      h('b', 'Scan with your phone’s camera'),
      h('ol.set-tg__steps', h('li', 'Telegram opens on the ORRIK bot.'), h('li', 'Press Start.'), h('li', 'This screen confirms by itself.')),
      h('div.set-tg__btns', open, cancel),
      h('p.set-note', 'Waiting for you to press Start in Telegram… the code works for 15 minutes.')));
    if (url) {
      desk().meme.qr(url).then((svg: unknown) => {
        const picture = qrPicture(svg);
        if (picture) qr.appendChild(picture);
      }, () => {});
    }
    for (let i = 0; i < CHECKS_AT_MOST; i++) {
      await pause(CHECK_EVERY_MS);
      if (cancelled || !box.isConnected) return;
      const answer = await desk().telegram.status().then(telegramStatusOf, () => ({ connected: false, name: '' }));
      if (cancelled || !box.isConnected) return;
      if (answer.connected) {
        try {
          await linked(answer, false);
        } catch (err) {
          toast(reasonOf(err), 'error', 7000);
          draw();
        }
        return;
      }
    }
    if (cancelled || !box.isConnected) return;
    toast('Telegram didn’t confirm yet. Press Start in the ORRIK bot, then try again.', 'warn', 7000);
    draw();
  };

  const account = desk().sub.state().then((s: unknown) => (noSignIn = buildWithoutSignIn(s)), () => false);
  desk().telegram.status().then(telegramStatusOf, () => ({ connected: false, name: '' })).then(async (answer) => {
    await account;
    if (!answer.connected) {
      status = answer;
      draw();
      return;
    }
    // a chat confirmed after the wait gets its messages from the next draw on
    await linked(answer, true).catch(() => draw());
  });
  return box;
}
