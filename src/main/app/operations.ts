/**
 * The names of every operation the main window may call, and the shape of a group of their handlers:
 * below the bridge table and the handler groups, which both need them.
 */
import type { BridgeHandler } from '../platform/bridge-socket.js';

export const OPERATIONS = [
  'init', 'saveSettings', 'saveSecrets', 'run', 'resetDemo', 'gecko', 'cancel', 'pause', 'pauseDesk', 'takeTrading',
  'setMode', 'setAssetClass', 'report', 'readiness', 'results', 'refresh', 'cancelOrder', 'closePosition',
  'placeTrade', 'declineTrade', 'pitchReview', 'pitchQuote', 'pitchPlace', 'pitchStats', 'support', 'testTelegram',
  'tl.connect', 'tl.use',
  'cloud.on', 'cloud.link', 'cloud.moveIn', 'cloud.back',
  'cap.connect', 'cap.use', 'cap.netting',
  'fxSizing',
  'ctrader.connect', 'ctrader.accounts', 'ctrader.use',
  'newsGuardAnswer', 'newsGuardDay', 'phonePair', 'phoneList', 'phoneRemove',
  'app.about', 'app.loginState', 'app.testNotification', 'app.zoom',
  'update.state', 'update.check', 'update.download', 'update.install',
  'sub.state', 'sub.refresh',
  'dash.equity', 'dash.usage',
  'tickers', 'tradeBook', 'chartData', 'chartTick',
  'strategies.list', 'strategies.suggest', 'strategies.info', 'strategies.advise', 'strategies.create',
  'strategies.pause', 'strategies.stop', 'strategies.move', 'strategies.hook', 'strategies.remove', 'strategies.apply',
  'otherDesks',
  'island.mirror',
  'auth.startEmail', 'auth.verifyEmail', 'auth.google', 'auth.logout', 'auth.profile',
  'card.trade', 'card.save', 'card.copy', 'card.share',
  'learning',
  'mind.flushStart', 'mind.flush',
  'bots.memory', 'bots.flushStart', 'bots.flush',
  'share.export', 'share.import', 'share.apply', 'share.send', 'share.inbox', 'share.answer',
  'meme.wallet', 'meme.resetPaper', 'meme.createWallet', 'meme.exportKey', 'meme.wallets', 'meme.importWallet',
  'meme.renameWallet', 'meme.useWallet', 'meme.removeStart', 'meme.remove', 'meme.withdraw', 'meme.qr',
  'logger.snapshot', 'logger.openFolder',
  'brief.latest', 'brief.get', 'brief.list', 'brief.run', 'brief.cancel', 'brief.recap', 'brief.running',
  'telegram.link', 'telegram.status', 'telegram.unlink',
  'voice.speak', 'voice.stop', 'voice.local', 'voice.status', 'voice.prepare',
  'envInfo', 'openHistory', 'openLink',
] as const;

export type OperationName = (typeof OPERATIONS)[number];

/**
 * The operations the dashboard asks again and again that only read: no effect but their answer (the trade book
 * also closes waits that ran out, as any read of it does). Asked together, they may share one answer.
 */
export const READ_OPERATIONS = [
  'tickers', 'tradeBook', 'otherDesks', 'dash.equity', 'dash.usage', 'logger.snapshot', 'strategies.list',
  'sub.state', 'update.state', 'brief.latest',
] as const satisfies readonly OperationName[];

export type HandlerGroup = Readonly<Partial<Record<OperationName, BridgeHandler>>>;
export type HandlerTable = Readonly<Record<OperationName, BridgeHandler>>;
