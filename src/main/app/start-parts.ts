/**
 * What start-up builds once the main window's browser is on its way: the desk and every service around it.
 * It is loaded then, not with the entry, so that reading and compiling all of it runs while the browser starts
 * rather than ahead of it.
 */
import { routeUrl, type Subscription } from '../account/subscription.js';

export { Subscription } from '../account/subscription.js';
export { accountRelay, setRelay } from '../account/telegram.js';
export { Presence } from './presence.js';
export { compose, handlerPorts } from './compose-desk.js';
export { BridgeSocket } from '../platform/bridge-socket.js';
export { isOpenAtLogin, setOpenAtLogin } from '../platform/login-item.js';
export { Notifier } from './notifier.js';
export { systemNotifications } from '../platform/notifier.js';
export { systemTray } from '../platform/tray.js';
export { setRoute, setSignIn } from '../rounds/xai.js';
export { loadLogRange } from '../store/day-logs.js';
export { ICON } from './assets.js';
export { DESK_NOTIFICATIONS, NOTIFICATIONS, READ_OPERATIONS, MAX_FRAME_BYTES, buildTable, mainPageOperations } from './bridge-table.js';
export { buildInfo } from './build-info.js';
export { CardRenderer } from './cards.js';
export { appHandlers } from './handlers/app.js';
export { deskHandlers } from './handlers/desk.js';
export { groupHandlers } from './handlers/groups.js';
export { checkOwner, finishPendingWipe, signOutWith, wipeAccountData } from './handlers/sign-out.js';
export { venueHandlers } from './handlers/venues.js';
export { liveVenues } from './venues.js';
export { closeAll as closeCTrader } from '../brokers/ctrader/conn.js';
export { KeepWatching } from './tray.js';
export { serverUrl, Updater } from './updater.js';
export { CloudSync } from '../account/cloud-sync.js';
export { PhoneLink } from '../account/phone.js';
export { phoneDesk } from './phone-wiring.js';
export { closedTrades, readLogs } from '../desk/closed-trades.js';
export { BotMemory } from '../learning/memory.js';
export { createLocalVoice } from '../learning/kokoro.js';
export { SystemVoice } from '../learning/voice.js';

/** The Solana route of the Market wallet through the account server, or a development address. */
export function solRpcRoute(account: Subscription, development: boolean): { url: string; headers: Record<string, string> } | null {
  const dev = process.env.KELVO_SOL_RPC;
  if (development && dev) {
    return { url: dev, headers: { 'x-kelvo-session': process.env.KELVO_CLOUD_SESSION || 's', 'x-kelvo-device': 'tfd0' } };
  }
  const route = account.aiRoute();
  if (!route) return null;
  return {
    url: routeUrl(route, '/rpc/solana'),
    headers: { 'x-kelvo-session': route.headers['x-kelvo-session'], 'x-kelvo-device': route.headers['x-kelvo-device'] },
  };
}
