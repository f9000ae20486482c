// A page on another port of 127.0.0.1 is the same site to the browser, so the user's Strict cookie rides on its
// requests to the desk: only the bridge's Origin check and the pages' own headers keep it out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { OPERATIONS } from '../../../src/main/app/operations.js';
import { BridgeSocket } from '../../../src/main/platform/bridge-socket.js';
import { launchChromium } from '../../../src/main/platform/browser.js';
import { PageServer } from '../../../src/main/platform/page-server.js';

/** Every kind of thing the desk serves: its pages, a stylesheet, a window script, a font and a data file. */
const ROUTES = [
  '/', '/index.html', '/splash.html', '/island.html', '/card.html', '/styles/theme.css', '/scripts/splash.js',
  '/fonts/inter-latin-wght-normal.woff2', '/voice/index.json',
];

// The pages' scripts as text: the test's compiled functions would carry helpers the pages lack.
const OWN_PAGE = `async ({ ws }) => {
  const read = (await fetch('/styles/theme.css')).status;
  const answer = await new Promise((done) => {
    const socket = new WebSocket(ws);
    socket.onopen = () => socket.send(JSON.stringify({ id: 1, op: 'init', args: [] }));
    socket.onmessage = (m) => done(String(m.data));
    socket.onerror = () => done('refused');
  });
  return { read, answer };
}`;

const OTHER_PAGE = `async ({ desk, routes, ws, ops }) => {
  const out = {};
  const load = (el) => new Promise((done) => {
    el.onload = () => done('loaded');
    el.onerror = () => done('refused');
    document.body.append(el);
  });
  for (const route of routes) {
    const url = desk + route;
    out[route + ' read'] = await fetch(url, { credentials: 'include' }).then((r) => 'read ' + r.status, () => 'refused');
    out[route + ' blind'] = await fetch(url, { credentials: 'include', mode: 'no-cors' }).then((r) => (r.type === 'opaque' ? 'opaque' : 'read ' + r.status), () => 'refused');
    const script = document.createElement('script');
    script.src = url;
    out[route + ' script'] = await load(script);
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = url;
    out[route + ' sheet'] = await load(sheet);
    if (!/(\\/|\\.html)$/.test(route)) continue;
    const frame = document.createElement('iframe');
    frame.src = url;
    await load(frame);
    let inside = 'hidden';
    try {
      inside = frame.contentDocument ? frame.contentDocument.title : 'hidden';
    } catch {}
    out[route + ' frame'] = inside;
  }
  // the bridge, every operation asked were it open
  out.bridge = await new Promise((done) => {
    const socket = new WebSocket(ws);
    socket.onopen = () => {
      ops.forEach((op, i) => socket.send(JSON.stringify({ id: i + 1, op, args: [] })));
      done('open');
    };
    socket.onerror = () => done('refused');
  });
  return out;
}`;

let server: PageServer;
let bridge: BridgeSocket;
let other: Server;
let browser: Browser;
const called: string[] = [];

before(async () => {
  server = new PageServer({ log: () => {} });
  await server.start();
  const handlers = Object.fromEntries(OPERATIONS.map((op) => [op, () => void called.push(op)]));
  bridge = new BridgeSocket(server.server, {
    session: (req) => server.sessionOf(req),
    origins: () => [server.origin],
    pages: { main: handlers },
    events: { main: [] },
  });
  other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'));
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  browser = await launchChromium({ headless: true });
});

after(async () => {
  await browser?.close();
  bridge?.close();
  await server?.close();
  other?.closeAllConnections();
  await new Promise((done) => other?.close(done));
});

test('a page served on another loopback port reads no route and reaches no operation, with the user\'s cookie in the browser', async () => {
  const context = await browser.newContext();
  try {
    const { name, value } = server.grant();
    await context.addCookies([{ name, value, url: server.origin, httpOnly: true, sameSite: 'Strict' }]);
    const page = await context.newPage();

    const ws = `ws://127.0.0.1:${new URL(server.origin).port}/bridge?page=main`;
    // the control: the desk's own page, in the same browser, reads with that cookie and its bridge answers
    await page.goto(`${server.origin}/splash.html`);
    const own = (await page.evaluate(`(${OWN_PAGE})(${JSON.stringify({ ws })})`)) as { read: number; answer: string };
    assert.equal(own.read, 200);
    assert.match(own.answer, /"ok":true/);
    assert.deepEqual(called.splice(0), ['init']);

    const port = (other.address() as AddressInfo).port;
    await page.goto(`http://127.0.0.1:${port}/`);
    const args = { desk: server.origin, routes: ROUTES, ws, ops: [...OPERATIONS] };
    const tried = (await page.evaluate(`(${OTHER_PAGE})(${JSON.stringify(args)})`)) as Record<string, string>;

    for (const route of ROUTES) {
      assert.equal(tried[`${route} read`], 'refused', `${route}: read`);
      assert.ok(['refused', 'opaque'].includes(tried[`${route} blind`]!), `${route}: a blind fetch learns nothing (${tried[`${route} blind`]})`);
      assert.equal(tried[`${route} script`], 'refused', `${route}: run as a script`);
      assert.equal(tried[`${route} sheet`], 'refused', `${route}: taken as a style sheet`);
      if (/(\/|\.html)$/.test(route)) assert.equal(tried[`${route} frame`], 'hidden', `${route}: framed`);
    }
    assert.equal(tried.bridge, 'refused');
    assert.deepEqual(called, [], 'no operation ran');
    // a framed desk page is blocked by its own policy, never shown inside the other page
    for (const frame of page.frames().slice(1)) assert.ok(!frame.url().startsWith(server.origin) || (await frame.title().catch(() => '')) === '', frame.url());
  } finally {
    await context.close();
  }
});
