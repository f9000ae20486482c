/**
 * The Bots tab: one short instruction of the user's own per bot and desk, kept in the draft until the
 * sheet's Save. An instruction that is really an exit rule is offered as the desk's own dollar rule, which
 * is saved at once: code carries that out whatever the bots say.
 */
import { Avatars } from '../toolkit/avatars.js';
import { h } from '../toolkit/dom.js';
import { inlineIcon } from '../toolkit/icons.js';
import { toast } from '../toolkit/island.js';
import { desk } from '../app/shared.js';
import { deskSwitch } from './boards.js';
import { isRec, type Rec } from './routing.js';
import { ruleOffer, storedNote, type RuleOffer } from './rule-offer.js';
import { deskView, reasonOf, sheet } from './state.js';

/**
 * Keyed by bot id. The text shows only while the box is empty and is not stored as an instruction;
 * a bot whose id has no entry here gets the general wording in botCard.
 */
const PLACEHOLDERS: Readonly<Record<string, string>> = {
  scanner: 'e.g. Skip stocks under $5 and anything with less than 1M shares traded.',
  news: 'e.g. Treat an SEC filing or company press release as the strongest source.',
  planner: 'e.g. Keep stops below the morning low; aim for at least 2R.',
  risk: 'e.g. Fail any idea in a sector where we already hold a position.',
  skeptic: 'e.g. Always check for a share offering or earnings date this week.',
  lead: 'e.g. Prefer one high-conviction trade over several weak ones.',
};
/**
 * The desks that get an empty record when notesOf builds the whole map from nothing. A desk id
 * outside this list still works, as notesOf adds its record on first use.
 */
const NOTE_DESKS = ['stocks', 'crypto', 'meme', 'forex'] as const;

/** The edited desk's instructions in the draft, made when missing. */
function notesOf(deskId: string): Rec {
  const s = sheet.draft?.settings;
  // With no draft the caller gets a throwaway object: the card can still be drawn, but what is
  // typed reaches no settings.
  if (!s) return {};
  if (!isRec(s.botNotesByDesk)) s.botNotesByDesk = Object.fromEntries(NOTE_DESKS.map((d) => [d, {}]));
  const all = s.botNotesByDesk as Rec;
  if (!isRec(all[deskId])) all[deskId] = {};
  // Returned by reference, so a write by botCard lands in the draft itself without a further call.
  return all[deskId] as Rec;
}

/**
 * The press saves one setting, offer.key with offer.amount, on its own and outside the draft, then
 * hands the answer to the sheet through onSaved.
 */
function offerView(offer: RuleOffer, botName: string): HTMLElement {
  const button = h('button.btn.btn--primary.btn--sm', { type: 'button' }, 'Make it a rule');
  const view = h('div.set-offer',
    `${botName} can’t close trades: exits are done by code. Make “`, h('b', offer.label), `” a ${offer.deskName} rule instead?`, ' ', button);
  button.addEventListener('click', async () => {
    // Held disabled while the save runs, so a second press cannot send it twice. Only a failure
    // enables it again; success replaces the whole view, button included.
    button.disabled = true;
    try {
      const saved = await desk().saveSettings({ [offer.key]: offer.amount });
      sheet.ctx?.onSaved(saved as never);
      toast(`Set: ${offer.label} (${offer.deskName}, the style in use). The code now does it, whatever the bots say.`, 'success', 6000);
      view.replaceChildren(inlineIcon('check', true), h('b', offer.label), ` is now a rule on ${offer.deskName}.`);
    } catch (err) {
      button.disabled = false;
      toast(reasonOf(err), 'error', 5000);
    }
  });
  return view;
}

function botCard(bot: { id: string; name: string; search?: boolean }, index: number, deskId: string, max: number): HTMLElement {
  const notes = notesOf(deskId);
  const box = h('textarea.set-botnote__box', {
    rows: 2, maxlength: max, spellcheck: true, placeholder: PLACEHOLDERS[bot.id] ?? 'Add an instruction for this bot',
  }) as HTMLTextAreaElement;
  // A value that is not a string shows as an empty box, and the first update then removes it from
  // the draft.
  box.value = typeof notes[bot.id] === 'string' ? (notes[bot.id] as string) : '';
  const counter = h('span.set-botnote__count');
  const pill = h('span.pill.set-botnote__mine', 'Your addition');
  const clear = h('button.linkbtn.set-botnote__clear', { type: 'button' }, 'Clear');
  const offerHolder = h('div.set-botnote__offer');
  const update = (): void => {
    // The maxlength attribute limits typing, not text set by script. A stored note of 300
    // characters with a max of 250 is therefore cut to 250 here, on the first draw.
    if (box.value.length > max) box.value = box.value.slice(0, max);
    const stored = storedNote(box.value);
    // An empty result deletes the key rather than storing an empty string, so the draft holds
    // entries only for bots with an instruction.
    if (stored) notes[bot.id] = stored;
    else delete notes[bot.id];
    counter.textContent = `${box.value.length} / ${max}`;
    counter.classList.toggle('is-full', box.value.length >= max);
    pill.hidden = !stored;
    clear.hidden = !stored;
    // Judged on the box's text at each input and built anew, so an earlier offer and its button
    // state are gone after the next keystroke.
    const offer = ruleOffer(box.value, deskId);
    offerHolder.replaceChildren(...(offer ? [offerView(offer, bot.name)] : []));
    offerHolder.hidden = !offer;
  };
  box.addEventListener('input', update);
  clear.addEventListener('click', () => {
    box.value = '';
    // Setting the value by script fires no input event, so the draft, counter and offer must be
    // refreshed by hand.
    update();
  });
  update();
  return h('div.set-botnote', { 'data-bot': bot.id, style: { '--bot-c': `var(--bot-${bot.id})` } },
    h('div.set-botnote__head',
      h('span.set-botnote__no', String(index + 1)), Avatars.el(bot.id, 16), h('b', bot.name),
      bot.search ? h('span.chip', 'Web + social search') : null, pill, clear),
    h('div.set-botnote__line', h('span', 'Your instruction'), counter),
    box, offerHolder);
}

export function botsPane(): HTMLElement {
  const switcher = deskSwitch('bots', true);
  const deskId = deskView.desk();
  // Zero also falls back to 250, not just a missing limit.
  const max = sheet.ctx?.noteMax || 250;
  const bots = sheet.ctx?.bots ?? [];
  return h('div.set-bots',
    switcher,
    h('p.set-note', h('b', 'An instruction shapes how a bot thinks, not what the desk does. '),
      'Bots can’t close trades, move stops or change settings: exits are done by code. For “take a $2 profit and close”, set ',
      h('b', 'Close a trade once it’s up'), ' (Settings → Crypto) or ', h('b', 'Sell a coin once it’s up'), ' (Settings → Memecoins).'),
    h('p.set-note', `Each bot runs on a prompt and a model the makers tune. You can add one short instruction per bot, for each desk (up to ${max} characters), to steer it. Each desk’s own rules (Stocks, Crypto, Memecoins tabs) always come first.`),
    bots.map((bot, i) => botCard(bot, i, deskId, max)));
}
