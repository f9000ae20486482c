/**
 * The main window's regions, built once at start: title bar, left rail, centre with the round controls
 * and the views, the account side, the status bar and the boot cover. The page itself holds only the
 * style sheets and the script, so every element the scripts look up by id is made here.
 */
import { h, Icons, Logo } from '../toolkit/toolkit.js';
import { TABS } from './view-choice.js';
import { VIEW_IDS } from './view-model.js';

const countdown = (id: string, label: string): HTMLElement =>
  h(`span.session__cd#${id}`, { hidden: true }, h('span.session__lbl', label), h('b.session__val', '—'));

function titlebar(): HTMLElement {
  return h(
    'header#titlebar.titlebar',
    h(
      'div.titlebar__left',
      h('button#logoBtn.titlebar__logo', { type: 'button', title: 'About ORRIK', 'aria-label': 'About ORRIK', html: Logo.wordmark(15, 'currentColor') }),
      h(
        'div#modeSwitch.seg.seg--mode', { role: 'group', 'aria-label': 'Mode' },
        h('button.seg__btn', { type: 'button', 'data-mode': 'demo', title: 'Sample data and a simulated broker, no keys needed' }, 'Demo'),
        h('button.seg__btn', { type: 'button', 'data-mode': 'paper', title: 'Alpaca paper account (simulated money)' }, 'Paper'),
        h('button.seg__btn', { type: 'button', 'data-mode': 'live' }, 'Market'),
      ),
      h('div#marketSwitch.markets', { role: 'group', 'aria-label': 'Market' }),
    ),
    h(
      'div#sessionPill.session', { 'data-look': 'neutral' },
      h('i.session__dot'), h('span.session__text', 'Connecting'), countdown('opensIn', 'Opens in'),
      countdown('closesIn', 'Closes in'), h('span#s247.session__247', { hidden: true }, '24/7'),
    ),
    h(
      'div.titlebar__right',
      h('button#settingsBtn.titlebar__icon', { type: 'button', title: 'Settings (Ctrl+,)', 'aria-label': 'Settings', html: Icons('settings', 16) }),
      h('button#avatarBtn.titlebar__icon', { type: 'button', title: 'Your profile', 'aria-label': 'Your profile', hidden: true, html: Icons('user', 16) }),
      h('button#moreBtn.titlebar__icon', { type: 'button', title: 'More', 'aria-label': 'More', hidden: true }),
      h('button#updateBtn.titlebar__icon', { type: 'button', title: 'Check for updates', 'aria-label': 'Check for updates', hidden: true, html: Icons('download', 16) }),
      h('button#bellBtn.titlebar__icon', { type: 'button' }),
    ),
  );
}

function rail(): HTMLElement {
  return h(
    'aside#rail.rail',
    h('section.rail__sec', h('div.rail__head', h('h2', 'The desk'), h('span#phaseCount.rail__phase')), h('ol#roster.roster')),
    h(
      'section.rail__sec.rail__rules',
      h(
        'div.rail__head', h('h2', 'House rules'),
        h('span#rulesTag.tag', { title: 'The house rules shown are for this mode and desk' }),
        h('button#rulesEdit.linkbtn', { type: 'button' }, 'Edit'),
      ),
      h('dl#rules.rules'),
    ),
  );
}

function centre(): HTMLElement {
  const views = VIEW_IDS.filter((v) => v !== 'meeting').map((v) => h(`section#view-${v}.view`, { hidden: true, 'data-view': v }));
  return h(
    'main#centre.centre',
    h(
      'div.ctrl',
      h('nav#tabs.tabs', { 'aria-label': 'Views' },
        TABS.map(([id, label]) => h('button.tabs__btn', { type: 'button', 'data-tab': id }, label))),
      // The round controls keep together at the right end, on the second line when the row wraps.
      h(
        'div.ctrl__run',
        h('button#nextPill.nextpill', { type: 'button' }, h('i.nextpill__glyph', { 'aria-hidden': 'true' }), h('span.nextpill__val', '—')),
        h('button#pauseBtn.iconbtn', { type: 'button' }),
        // the New strategy screen puts its header button here
        h('button#newStratBtn.btn.btn--sm', { type: 'button', hidden: true }),
        h('button#runBtn.btn.runbtn', { type: 'button' }),
      ),
    ),
    // the account pane sits under the toolbar, so showing it never changes the toolbar's width or height
    h(
      'div.centre__body',
      h(
        'div.centre__main',
        // a view's own switches sit on the view, so the toolbar keeps one row in a narrow window
        h(
          'div.centre__bar',
          h('div#subSwitch.seg', { hidden: true }),
          h(
            'div#feedFilter.seg', { hidden: true },
            h('button.seg__btn', { type: 'button', 'data-filter': 'all' }, 'All rounds'),
            h('button.seg__btn', { type: 'button', 'data-filter': 'trades' }, 'With trades'),
          ),
        ),
        h('div#pauseStrip.strip', { hidden: true, role: 'status' }, h('i.strip__dot'), h('span.strip__text'), h('button.btn.btn--sm.strip__btn', { type: 'button' })),
        h('div#chips.chips', { hidden: true }),
        h(
          'div.views',
          h(
            'section#view-meeting.view.feedwrap', { 'data-view': 'meeting', hidden: true },
            h('div#feed.feed', { 'aria-live': 'off' },
              h('div#emptyCard.empty', { hidden: true },
                h('span.empty__icon', { html: Icons('desk', 22) }), h('h3.empty__title'), h('p.empty__text'),
                h('button.btn.btn--primary.empty__btn', { type: 'button' }))),
            h('button#jumpLive.jump', { type: 'button', hidden: true }, 'Jump to live'),
          ),
          views,
        ),
      ),
      accountSide(),
    ),
  );
}

function accountSide(): HTMLElement {
  return h(
    'aside#acctPanel.acct', { hidden: true },
    h('div.acct__head', h('h2#acctTitle'), h('button#acctRefresh.iconbtn', { type: 'button', title: 'Refresh', 'aria-label': 'Refresh', html: Icons('refresh', 14) })),
    h('div#acctBody'),
  );
}

function statusbar(): HTMLElement {
  return h(
    'footer#statusbar.statusbar',
    h('span#statusMsg.status__msg', 'Ready'),
    h('span#netPill.netpill', { hidden: true }),
    h('span.status__gap'),
    h('span#clock.status__clock'),
    h('span#metaText.status__meta'),
  );
}

function bootCover(): HTMLElement {
  return h(
    'div#bootCover.bootcover', { role: 'status' },
    h('div.bootcover__card', h('i.spinner'), h('p#bootMsg', 'Loading your desk…'),
      h('button#bootRetry.btn.btn--primary', { type: 'button', hidden: true }, 'Try again')),
  );
}

/** Builds the page once; a second call leaves it alone. */
export function buildPage(body: HTMLElement = document.body): void {
  if (document.getElementById('shell')) return;
  body.classList.add('app');
  if (!document.getElementById('toasts')) body.prepend(h('div#toasts'));
  body.append(titlebar(), h('div#shell.shell', rail(), centre()), statusbar(), bootCover());
}

/** An element the page is known to hold. */
export function el<E extends HTMLElement = HTMLElement>(id: string): E {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no element #${id}.`);
  return found as E;
}
