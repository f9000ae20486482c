/**
 * Which view a request, a tab or a stored choice stands for. Plain rules over the nine view ids and
 * the seven tabs; the drawing is views.ts.
 */
import { VIEW_IDS, type ViewId } from './view-model.js';

export type TabId = 'dashboard' | 'desk' | 'meeting' | 'trades' | 'chart' | 'brief' | 'report';

export const TABS: readonly (readonly [id: TabId, label: string])[] = [
  ['dashboard', 'Dashboard'], ['desk', 'Desk'], ['meeting', 'Meeting'], ['trades', 'Trades'], ['chart', 'Chart'],
  ['brief', 'Brief'], ['report', 'Report'],
];

/** The two tabs that hold two views each, in button order. */
export const SUB_VIEWS: Readonly<Partial<Record<TabId, readonly (readonly [ViewId, string])[]>>> = {
  desk: [['swarm', 'Swarm'], ['desk', 'Desk']],
  meeting: [['meeting', 'Rounds'], ['log', 'Log']],
};

export function isViewId(value: unknown): value is ViewId {
  return VIEW_IDS.includes(value as ViewId);
}

/**
 * The view that opens when none is stored or the stored one no longer exists: the dashboard, but the
 * meeting feed while the dashboard has nothing to show, so a first start never opens on an empty page.
 */
export function fallbackView(dashboardBuilt: boolean): ViewId {
  return dashboardBuilt ? 'dashboard' : 'meeting';
}

export function resolveView(requested: unknown, fallback: ViewId): ViewId {
  return isViewId(requested) ? requested : fallback;
}

export function tabOf(view: ViewId): TabId {
  if (view === 'swarm' || view === 'desk') return 'desk';
  if (view === 'meeting' || view === 'log') return 'meeting';
  return view;
}

/** A click on a tab: Desk and Meeting reopen on the side the user last left them on. */
export function viewOfTab(tab: string, deskSub: string | null, meetSub: string | null): ViewId | null {
  if (tab === 'desk') return deskSub === 'desk' ? 'desk' : 'swarm';
  if (tab === 'meeting') return meetSub === 'log' ? 'log' : 'meeting';
  return isViewId(tab) ? tab : null;
}
