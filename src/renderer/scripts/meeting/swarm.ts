/**
 * The Swarm view: the round as a meeting seen from above. Built once on the first repaint, then patched
 * in place; it reads only the context the shell hands over and calls nothing on the bridge.
 */
import { Avatars, fmt, h, inlineIcon } from '../toolkit/toolkit.js';
import { setStyle } from '../toolkit/dom.js';
import type { SwarmContext } from '../app/parts.js';
import type { FeedMessage, FeedRound } from '../app/records.js';
import { nextPaint } from '../toolkit/repaint.js';
import {
  activeBot, bubble, cardSignature, cards, feedMessages, feedSignature, glow, isDecided, isEnded, lastMessage, pinnedText,
  roleLine, roomLook, roundChip, rowText, SEAT_ORDER, SEATS, seatState, stars, statusChip, symbolParts, tally, tokensChip,
  voteLabel, voteNote, votes, type SeatState, type Vote,
} from './swarm-model.js';
import { onScreen, setAttr, setClass, setData, setHidden, setText } from '../toolkit/view-patch.js';

/**
 * Every redraw ends in repaint, which reads the round once from the context and hands it to the
 * paint functions for seats, cards, pointer and feed. What to show is worked out in swarm-model,
 * and the code here turns those answers into text, classes and data attributes. The elements in
 * built, the pinned bot and the two signatures of what is already drawn are shared between calls.
 * init has to supply the context first, since repaint does nothing without it.
 */
const SVG = 'http://www.w3.org/2000/svg';
const VOTES: readonly Vote[] = ['BUY', 'WAIT', 'SKIP'];

interface SeatEls {
  root: HTMLElement;
  bubble: HTMLElement;
  bubbleText: HTMLElement;
  name: HTMLElement;
  role: HTMLElement;
  pip: HTMLElement;
}

interface RowEls {
  root: HTMLElement;
  name: HTMLElement;
  time: HTMLElement;
  line: HTMLElement;
}

/**
 * Holds the elements that a later repaint changes or checks; fixed decoration such as the sky and
 * the grid is not kept here.
 */
interface Built {
  section: HTMLElement;
  root: HTMLElement;
  room: HTMLElement;
  roundChip: HTMLElement;
  tokensChip: HTMLElement;
  statusChip: HTMLElement;
  pointer: SVGLineElement;
  pointerSvg: SVGSVGElement;
  cards: HTMLElement;
  empty: HTMLElement;
  seats: Map<string, SeatEls>;
  heading: HTMLElement;
  follow: HTMLButtonElement;
  feed: HTMLElement;
  approved: HTMLElement;
  binned: HTMLElement;
  rounds: HTMLElement;
  voteNote: HTMLElement;
  voteSegs: Map<Vote, HTMLElement>;
}

let ctx: SwarmContext | null = null;
let built: Built | null = null;
/**
 * The bot whose last message takes the place of the live feed, or null while the feed follows
 * everyone.
 */
let pinned: string | null = null;
let cardsDrawn = '';
/**
 * Signature of what the feed shows now. Live and pinned content share it, so each starts with its
 * own prefix and switching between them redraws.
 */
let feedDrawn = '';
/**
 * Live rows by bot and start time, kept so that a growing message updates its own element.
 */
let rows = new Map<string, RowEls>();
let ticker: ReturnType<typeof setInterval> | undefined;

const request = nextPaint(() => repaint());

/**
 * Falls back to the avatar set's name when there is no context yet or the context does not list
 * the bot.
 */
const nameOf = (bot: string): string => ctx?.bots.find((b) => b.id === bot)?.name ?? Avatars.name(bot);
const tagOf = (bot: string): string => ctx?.bots.find((b) => b.id === bot)?.tag ?? '';
/**
 * SEAT_ORDER fixes the order and the context decides who is present. This is read only while
 * building, so a bot that joins the context later gets no seat.
 */
const seatBots = (): string[] => SEAT_ORDER.filter((id) => ctx?.bots.some((b) => b.id === id));
const botColour = (bot: string): string => `var(--bot-${bot})`;

/**
 * Pinning the bot that is already pinned releases it, and null returns to the live feed. The feed
 * signature is reset so that the repaint called here cannot skip the feed.
 */
function pin(bot: string | null): void {
  pinned = bot !== null && bot === pinned ? null : bot;
  feedDrawn = '';
  repaint();
}

/**
 * Makes the seat in the room and the matching pip in the header together, so paintSeat can keep
 * both on the same state.
 */
function seat(bot: string): SeatEls {
  const place = SEATS[bot as keyof typeof SEATS];
  const bubbleText = h('span.swarm-seat__say');
  // The typing dots sit beside the text span, not inside it, so setting the text leaves them in
  // place.
  const bubbleEl = h('div.swarm-seat__bubble', bubbleText, h('span.typing', h('i'), h('i'), h('i')));
  // the tick shows once the seat has spoken (the sheet shows it by the seat's state)
  const name = h('b.swarm-seat__name', nameOf(bot), h('span.swarm-seat__tick', ' ', inlineIcon('check')));
  const role = h('span.swarm-seat__role', place.role);
  const root = h('div.swarm-seat', {
    role: 'button', tabindex: '0', 'data-bot': bot, title: `${nameOf(bot)}: click to pin what it said`,
    onclick: () => pin(bot),
    // The seat is a div with a button role, so the browser does not turn keys into clicks for it.
    // Preventing the default also keeps Space from scrolling the page.
    onkeydown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      pin(bot);
    },
  }, bubbleEl, h('span.swarm-seat__face', Avatars.el(bot, place.size)), name, role);
  setStyle(root, { left: `${place.left}%`, top: `${place.top}%`, '--bot-c': botColour(bot) });
  const pip = h('i.swarm__pip', { 'data-bot': bot, title: nameOf(bot) });
  setStyle(pip, { '--bot-c': botColour(bot) });
  return { root, bubble: bubbleEl, bubbleText, name, role, pip };
}

function sky(): HTMLElement {
  return h('div.swarm__sky', { 'aria-hidden': 'true' }, stars().map((s) => {
    const star = h(s.gold ? 'i.swarm-star.swarm-star--gold' : 'i.swarm-star');
    setStyle(star, { left: `${s.left}%`, top: `${s.top}%` });
    return star;
  }));
}

function build(section: HTMLElement): Built {
  const seats = new Map(seatBots().map((bot) => [bot, seat(bot)]));
  // SVG elements have to be made in the SVG namespace; with plain createElement the browser would
  // not draw them.
  const pointerSvg = document.createElementNS(SVG, 'svg');
  pointerSvg.setAttribute('class', 'swarm__pointer');
  pointerSvg.setAttribute('viewBox', '0 0 100 100');
  // Lets the 100 by 100 box stretch to the room's shape, so SVG units equal the seats'
  // percentages. A seat at left 20 and top 30 starts its line at x1 20, y1 30.
  pointerSvg.setAttribute('preserveAspectRatio', 'none');
  pointerSvg.setAttribute('aria-hidden', 'true');
  const pointer = document.createElementNS(SVG, 'line');
  // The far end stays at the centre, 50 and 50; paintPointer moves only the near end.
  pointer.setAttribute('x2', '50');
  pointer.setAttribute('y2', '50');
  pointerSvg.append(pointer);

  const cardsEl = h('div.swarm__cards');
  const empty = h('p.swarm__empty', 'Nothing on the table yet');
  const roundChipEl = h('span.swarm__chip', '—');
  const tokensChipEl = h('span.swarm__chip', '—');
  const statusChipEl = h('span.swarm__chip.swarm__status', 'IDLE');
  const heading = h('h3.swarm__heading', 'The conversation');
  const follow = h('button.linkbtn.swarm__follow', { type: 'button', hidden: true, onclick: () => pin(null) }, 'Follow live');
  const feed = h('div.swarm__feed');
  const approved = h('span.swarm__tally.swarm__tally--pos', '0 approved');
  const binned = h('span.swarm__tally.swarm__tally--neg', '0 binned');
  const roundsEl = h('span.swarm__tally', '0 rounds');
  const note = h('span.swarm__votenote');
  // A Map keeps insertion order, so the segments appear in the order of VOTES.
  const voteSegs = new Map(VOTES.map((v) => [v, h('span.swarm__seg', { 'data-vote': v }, v)]));

  const room = h(
    'div.swarm__room', { 'data-glow': 'dim' },
    h('div.swarm__grid', { 'aria-hidden': 'true' }), sky(), pointerSvg,
    h('div.swarm__table', cardsEl, empty, h('span.swarm__brand', { 'aria-hidden': 'true' }, 'ORRIK')),
    [...seats.values()].map((s) => s.root),
  );
  const root = h(
    'div.swarm', { 'data-look': 'idle' },
    h('header.swarm__head', h('h2.swarm__title', 'The Swarm'), roundChipEl, tokensChipEl,
      h('span.swarm__pips', [...seats.values()].map((s) => s.pip)), statusChipEl),
    h(
      'div.swarm__body',
      room,
      h(
        'aside.swarm__side',
        h('div.swarm__feedhead', heading, follow),
        feed,
        h('div.swarm__tallies', approved, binned, roundsEl),
        h('div.swarm__vote', h('div.swarm__votehead', h('b', 'SKEPTIC’S VOTE'), note), h('div.swarm__segs', [...voteSegs.values()])),
      ),
    ),
  );
  section.replaceChildren(root);
  return {
    section, root, room, roundChip: roundChipEl, tokensChip: tokensChipEl, statusChip: statusChipEl, pointer, pointerSvg,
    cards: cardsEl, empty, seats, heading, follow, feed, approved, binned, rounds: roundsEl, voteNote: note, voteSegs,
  };
}

function paintSeat(b: Built, bot: string, state: SeatState, round: FeedRound | null): void {
  // The bots passed in are the keys of this same map, so the lookup cannot miss.
  const s = b.seats.get(bot)!;
  const decided = isDecided(round);
  // Once the round is decided the lead stays lit even though it is no longer active, and being lit
  // replaces its check mark.
  const leadLit = bot === 'lead' && decided;
  setData(s.root, 'state', state);
  setClass(s.root, 'is-lit', state === 'active' || leadLit);
  setClass(s.root, 'is-checked', state === 'done' && !leadLit);
  setClass(s.root, 'is-pinned', pinned === bot);
  const say = bubble(bot, state, round);
  setText(s.bubbleText, say);
  setHidden(s.bubble, say === '');
  setClass(s.bubble, 'is-typing', state === 'active');
  setText(s.role, roleLine(state, bot, round));
  setData(s.pip, 'state', state);
}

function paintCards(b: Built, round: FeedRound | null): void {
  const signature = cardSignature(round);
  // Cards are rebuilt whole, so an unchanged signature leaves them alone. Anything a card displays
  // must be reflected in cardSignature, or a change to it will not reach the page.
  if (signature === cardsDrawn) return;
  cardsDrawn = signature;
  const list = cards(round);
  setHidden(b.empty, list.length > 0);
  b.cards.replaceChildren(...list.map((card) => {
    const [base, quote] = symbolParts(card.symbol);
    return h(
      `div.swarm-card.swarm-card--${card.tone}`, { 'data-symbol': card.symbol },
      h('b.swarm-card__sym', base, quote ? h('span.swarm-card__quote', quote) : null),
      card.stamp ? h('span.swarm-card__stamp', card.stamp) : null,
      card.lines.map(([label, value]) => h('div.swarm-card__line', h('span', label), value ? h('b', value) : null)),
    );
  }));
  // Index i matches its card because replaceChildren has just put in exactly one element per card,
  // in list order.
  for (const [i, card] of list.entries()) setClass(b.cards.children[i]!, 'is-lifted', card.lifted);
}

/**
 * Makes only the fixed parts of a row; paintLive fills in name, time and line on each pass, for
 * new and reused rows alike.
 */
function row(message: FeedMessage): RowEls {
  const name = h('b.swarm-row__name');
  const time = h('span.swarm-row__time');
  const line = h('p.swarm-row__line');
  const root = h(
    'div.swarm-row', { 'data-bot': message.bot, onclick: () => pin(message.bot) },
    Avatars.el(message.bot, 22), h('div.swarm-row__main', h('div.swarm-row__head', name, h('span.typing', h('i'), h('i'), h('i')), time), line),
  );
  setStyle(root, { '--bot-c': botColour(message.bot) });
  return { root, name, time, line };
}

function paintLive(b: Built, round: FeedRound | null, active: string | null): void {
  const messages = feedMessages(round);
  const signature = `live|${round?.id ?? ''}|${active ?? ''}|${feedSignature(messages)}`;
  if (signature === feedDrawn) return;
  feedDrawn = signature;
  if (!messages.length) {
    // The row elements are about to leave the feed, so none may be reused afterwards.
    rows = new Map();
    const empty = round ? 'The desk is getting started…' : 'Run a round to watch the desk talk.';
    b.feed.replaceChildren(h('p.swarm__none', empty));
    return;
  }
  const kept = new Map<string, RowEls>();
  const shown = messages.map((m) => {
    // The start time tells apart several messages from one bot, so the pair has to be unique
    // within a round.
    const key = `${m.bot}|${m.startedAt}`;
    const r = rows.get(key) ?? row(m);
    kept.set(key, r);
    // An unfinished message counts as talking only when its bot is also the active one.
    const talking = !m.endedAt && m.bot === active;
    setText(r.name, `${nameOf(m.bot).toUpperCase()}${talking ? ' · TALKING' : ''}`);
    setClass(r.root, 'is-talking', talking);
    setText(r.time, fmt.etTime(m.startedAt));
    setText(r.line, rowText(m));
    return r.root;
  });
  // Rows whose message is no longer listed are dropped here, which keeps the map from growing over
  // rounds.
  rows = kept;
  // The texts were already patched above, so when the same elements stand in the same order the
  // feed is not touched. With three rows where only the last one's text grew, nothing is replaced.
  const same = shown.length === b.feed.children.length && shown.every((el, i) => b.feed.children[i] === el);
  if (!same) b.feed.replaceChildren(...shown);
}

function paintPinned(b: Built, round: FeedRound | null, bot: string): void {
  const message = lastMessage(round, bot);
  const body = pinnedText(message);
  const formatted = body ? ctx!.format(body) : null;
  // A length of -1 marks a missing body, which no real text can have.
  const signature = `pin|${round?.id ?? ''}|${bot}|${formatted?.length ?? -1}|${message?.endedAt ?? ''}`;
  if (signature === feedDrawn) return;
  feedDrawn = signature;
  // The pane replaces the live rows, so they are made anew after unpinning.
  rows = new Map();
  let content: HTMLElement;
  if (formatted) content = h('div.swarm__pinned', { html: formatted });
  else if (round) content = h('p.swarm__none.muted', 'Has not spoken this round.');
  else content = h('p.swarm__none', 'Run a round to watch the desk talk.');
  const head = h('div.swarm-row__head', h('b.swarm-row__name', tagOf(bot) || nameOf(bot).toUpperCase()), h('span.swarm-row__time', fmt.etTime(message?.startedAt)));
  const pane = h('div.swarm-row.swarm-row--pinned', { 'data-bot': bot }, h('div.swarm-row__main', head, content));
  setStyle(pane, { '--bot-c': botColour(bot) });
  b.feed.replaceChildren(pane);
  // Jumps to the newest text, but only after a real change, because an unchanged signature
  // returned earlier and left the reader's scroll position alone.
  b.feed.scrollTop = b.feed.scrollHeight;
}

/**
 * Without a seat to point from, the line is switched off and its old coordinates stay unused.
 */
function paintPointer(b: Built, from: string | null): void {
  const place = from ? SEATS[from as keyof typeof SEATS] : undefined;
  b.pointerSvg.classList.toggle('is-off', !place);
  if (!place) return;
  setAttr(b.pointer, 'x1', String(place.left));
  setAttr(b.pointer, 'y1', String(place.top));
}

function repaint(): void {
  if (!ctx) return;
  // If the section is not in the page yet, built stays null and the next repaint tries again. The
  // off-screen check applies only once the view exists.
  if (!built) {
    const section = document.getElementById('view-swarm');
    if (!section) return;
    built = build(section);
  } else if (!onScreen(built.section)) {
    return;
  }
  const b = built;
  const round = ctx.getRound();
  const bots = [...b.seats.keys()];
  const active = activeBot(round, bots);
  // Worked out once per repaint, so the seats and the vote panel below agree on the skeptic's
  // state.
  const states = new Map(bots.map((bot) => [bot, seatState(round, bot)]));

  setData(b.root, 'look', roomLook(round));
  setData(b.room, 'glow', glow(round, active));

  for (const bot of bots) paintSeat(b, bot, states.get(bot)!, round);
  // Points from whoever is active, then from the lead once the round is decided, and otherwise
  // from nobody.
  paintPointer(b, active ?? (isDecided(round) ? 'lead' : null));

  setText(b.roundChip, roundChip(round, ctx.getRounds(), Date.now()));
  setText(b.tokensChip, tokensChip(round, bots));
  setText(b.statusChip, statusChip(round, active, nameOf));
  setClass(b.statusChip, 'is-live', Boolean(round && !isEnded(round)));

  paintCards(b, round);

  setHidden(b.follow, pinned === null);
  setText(b.heading, pinned ? `${nameOf(pinned)} · pinned` : 'The conversation');
  if (pinned) paintPinned(b, round, pinned);
  else paintLive(b, round, active);

  const t = tally(round, ctx.getRounds());
  setText(b.approved, t.approved);
  setText(b.binned, t.binned);
  setText(b.rounds, t.rounds);

  // Covers a context without a skeptic, which has no seat and so no state.
  const skeptic = states.get('skeptic') ?? 'pending';
  setText(b.voteNote, voteNote(skeptic, round));
  // Only the skeptic's last message is counted; a segment lights up from one vote of its kind.
  const counted = votes(lastMessage(round, 'skeptic'));
  for (const [vote, seg] of b.voteSegs) {
    setClass(seg, 'is-lit', counted[vote] > 0);
    setText(seg, voteLabel(vote, counted[vote]));
  }
}

export const Swarm = {
  init(context: SwarmContext): void {
    ctx = context;
    // A second init would otherwise leave two tickers running.
    clearInterval(ticker);
    // The running time ticks while a round is live and the view is on screen.
    ticker = setInterval(() => {
      const round = ctx?.getRound();
      // The ticker never builds the view, because it waits for built to exist.
      if (built && onScreen(built.section) && round && !isEnded(round)) request();
    }, 1000);
  },
  // The first build comes through here, since init only stores the context and starts the ticker.
  update(): void {
    request();
  },
};
