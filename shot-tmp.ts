/*
 * Takes one screenshot of the main window's test page in a headless browser, filled with made-up
 * account data. A page server hands out the renderer files and the test pages, and a bridge
 * attached to it answers the page's calls with fixed values. Both get the token that the page's
 * address carries, and both must stand before the page is opened.
 */
import { join } from 'node:path';
import { BridgeSocket } from './src/main/platform/bridge-socket.js';
import { launchChromium } from './src/main/platform/browser.js';
import { PROJECT_ROOT, RENDERER_ROOT } from './src/main/platform/bundle.js';
import { PageServer } from './src/main/platform/page-server.js';
import { EVENTS } from './src/renderer/scripts/app/records.js';
import { placeholderState } from './src/renderer/scripts/app/view-model.js';
const TOKEN='tok';
const server = new PageServer({ token: TOKEN, roots: { '/': RENDERER_ROOT, '/test/': join(PROJECT_ROOT, 'test', 'pages') }, log: (l) => console.log('LOG', l) });
const { port } = await server.start();
const state = { ...placeholderState(), mode: 'paper', assetClass: 'stocks' };
const bridge = new BridgeSocket(server.server, { token: TOKEN, origins: () => [server.origin], pages: { main: {
  init: () => ({ platform: 'linux', bots: [], noteMax: 250, settings: {}, secrets: {}, env: { file: null, locked: [] }, state, rounds: [], version: '0.1.0', migrated: null }),
  'app.about': () => ({ version: '0.1.0' }),
  // The reply is empty; the figures travel as a `portfolio` event. They fit together: 10 shares
  // from 100 to 104 gain 40, which is 0.04 of the 1000 paid, and the working sell stop repeats the
  // position's own 95.
  refresh: () => { bridge.notify('portfolio', { at: Date.now(), error: null, mode: 'paper', assetClass: 'stocks', account: { equity: '100250', last_equity: '100000', cash: '50000', buying_power: '150000', initial_margin: '1500', long_market_value: '30000', short_market_value: '0', leverage: '0.3', venue: 'alpaca' }, positions: [{ symbol: 'AAPL', qty: '10', side: 'long', avg_entry_price: '100', current_price: '104', unrealized_pl: '40', unrealized_plpc: '0.04', kelvo: { stop: 95, target: 110 }, margin: '1500' }], orders: [], working: [{ symbol: 'AAPL', side: 'sell', type: 'stop', qty: 10, price: 95, by: 'ORRIK' }] }); return {}; },
  'voice.status': () => null, 'sub.refresh': () => null, 'island.mirror': () => null, saveSettings: (p: object) => p,
} }, events: { main: EVENTS } });
const browser = await launchChromium({ headless: true });
/**
 * The first argument sets the width, 1400 without one.
 */
const page = await (await browser.newContext({ viewport: { width: Number(process.argv[2] ?? 1400), height: 860 } })).newPage();
page.on('console', (m) => console.log('console', m.type(), m.text()));
page.on('pageerror', (e) => console.log('pageerror', e.message));
await page.goto(`http://127.0.0.1:${port}/test/main-window.html?t=${TOKEN}`);
await page.waitForSelector('#bootCover', { state: 'detached' });
// The cover's removal does not prove that drawing has finished, so late events get 2.5 s to show.
await page.waitForTimeout(2500);
await page.screenshot({ path: '/tmp/shots/main.png' });
await browser.close(); bridge.close(); await server.close();
