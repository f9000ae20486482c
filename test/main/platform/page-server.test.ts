import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { PageServer, TICKET_MS, contentSecurityPolicy, topImports } from '../../../src/main/platform/page-server.js';
import { PageBundler } from '../../../src/main/platform/bundle.js';

let dir: string;
let server: PageServer;
let port: number;
let session: string;
let address: string;
let clock = 0;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so paths reach the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A form post, as a page file's form sends its ticket. */
const post = (path: string, form: string, headers: Record<string, string> = {}): Promise<Reply> =>
  get(path, { 'content-type': 'application/x-www-form-urlencoded', ...headers }, 'POST', form);

/** The same secret with its last character changed: the same length, the same first bytes. */
const lastChanged = (value: string): string => value.slice(0, -1) + (value.endsWith('A') ? 'B' : 'A');

const cookie = (): Record<string, string> => ({ cookie: `orrik_${port}=${session}` });

/** A request from a browser that takes gzip: the answer's encoding and its bytes as sent. */
function getPacked(path: string): Promise<{ encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, 'accept-encoding': 'gzip, br', ...cookie() } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orrik-pages-'));
  const root = join(dir, 'renderer');
  mkdirSync(join(root, 'scripts'), { recursive: true });
  mkdirSync(join(root, 'styles'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>desk</title>');
  writeFileSync(join(root, 'styles', 'a.css'), 'body{color:red}');
  writeFileSync(join(root, 'scripts', 'page.ts'), 'const n: number = 2; document.title = String(n * 21);');
  writeFileSync(join(root, 'scripts', 'broken.ts'), 'import "./missing.js";');
  writeFileSync(join(root, 'scripts', 'lazy.ts'), 'void import("./later.js").then((m) => m.show());');
  writeFileSync(join(root, 'scripts', 'later.ts'), 'export function show(): void { document.title = "later"; }');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  writeFileSync(join(root, '.env'), 'KEY=1');
  symlinkSync(join(dir, 'secret.txt'), join(root, 'link.txt'));
  mkdirSync(join(dir, 'extra'));
  writeFileSync(join(dir, 'extra', 'index.html'), '<p>test page</p>');
  server = new PageServer({
    roots: { '/': root, '/test/': join(dir, 'extra') },
    bundler: new PageBundler({ cacheDir: join(dir, 'cache') }),
    log: () => {},
    now: () => clock,
  });
  ({ port, url: address } = await server.start());
  session = server.grant().value;
});

after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a ticket opens the pages once, then a strict, script-proof cookie does; a used or stale ticket opens nothing', async () => {
  assert.equal((await get('/')).status, 403);
  assert.equal((await get('/?t=wrong')).status, 403);
  assert.equal((await get('/styles/a.css', { cookie: `orrik_${port}=nope` })).status, 403);
  assert.equal((await get('/styles/a.css', { cookie: `orrik_1=${session}` })).status, 403, 'another port\'s cookie');
  assert.equal((await get(`/?t=${session}`)).status, 403, 'a session is no ticket');
  assert.equal(address, `http://127.0.0.1:${port}/`, 'the address holds no secret');

  const ticket = server.ticket();
  const first = await get(`/?t=${encodeURIComponent(ticket)}`);
  assert.equal(first.status, 200);
  assert.equal(first.body, '<!doctype html><title>desk</title>');
  const setCookie = String(first.headers['set-cookie']);
  assert.match(setCookie, new RegExp(`^orrik_${port}=`));
  assert.match(setCookie, /HttpOnly/);
  assert.match(setCookie, /SameSite=Strict/);
  const given = /^orrik_\d+=([^;]+)/.exec(setCookie)![1]!;
  assert.notEqual(given, ticket, 'the cookie is a session of its own, not the ticket');

  const later = await get('/styles/a.css', { cookie: `orrik_${port}=${given}` });
  assert.equal(later.status, 200);
  assert.equal(later.headers['content-type'], 'text/css; charset=utf-8');
  assert.equal(later.headers['set-cookie'], undefined);

  // a second client with the same ticket, as one that read it off a command line would be
  const again = await get(`/?t=${encodeURIComponent(ticket)}`);
  assert.equal(again.status, 403);
  assert.equal(again.headers['set-cookie'], undefined);
  assert.match(again.body, /used or has run out/);

  const stale = server.ticket();
  clock += TICKET_MS;
  assert.equal((await get(`/?t=${encodeURIComponent(stale)}`)).status, 403, 'a ticket runs out');
  const fresh = server.ticket();
  clock += TICKET_MS - 1;
  assert.equal((await get(`/?t=${encodeURIComponent(fresh)}`)).status, 200, 'within its minute');
});

test('every answer carries the policy and no sniffing', async () => {
  for (const reply of [await get('/', cookie()), await get('/'), await get('/nope.html', cookie())]) {
    assert.equal(reply.headers['content-security-policy'], contentSecurityPolicy(port));
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
  }
  assert.equal(
    contentSecurityPolicy(port),
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; media-src 'self' blob:; " +
      'frame-src https://s.tradingview.com; ' +
      `connect-src 'self' ws://127.0.0.1:${port}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  );
});

test('only the card page may use inline style; its scripts stay our own files', async () => {
  const card = contentSecurityPolicy(port, '/card.html');
  assert.match(card, /script-src 'self';/);
  assert.match(card, /style-src 'self' 'unsafe-inline';/);
  assert.match(card, /img-src 'self' data:; font-src 'self';/);
  assert.equal(contentSecurityPolicy(port, '/index.html'), contentSecurityPolicy(port));
  assert.equal(contentSecurityPolicy(port, '/card.html/x'), contentSecurityPolicy(port));
});

test('paths stay inside the served folder', async () => {
  const cases: [string, number][] = [
    ['/%2e%2e/secret.txt', 404],
    ['/scripts/%2e%2e/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/%2e%2e%5csecret.txt', 400],
    ['/index.html%00.css', 400],
    ['/%E0%A4%A', 400],
    ['/link.txt', 404],
    ['/.env', 404],
    ['/scripts/page.ts', 404],
    ['/test/', 200],
    ['/test/../index.html', 404],
  ];
  for (const [path, status] of cases) {
    const reply = await get(path, cookie());
    assert.equal(reply.status, status, path);
    assert.doesNotMatch(reply.body, /outside|KEY=1/, path);
  }
});

test('only GET and HEAD, and a ticket\'s form posted, only for this host', async () => {
  for (const method of ['PUT', 'DELETE', 'OPTIONS']) {
    const reply = await get('/', cookie(), method);
    assert.equal(reply.status, 405, method);
    assert.equal(reply.headers.allow, 'GET, HEAD, POST');
  }
  assert.equal((await get('/', cookie(), 'POST', '{}')).status, 415, 'a post that is no form');
  const head = await get('/', cookie(), 'HEAD');
  assert.equal(head.status, 200);
  assert.equal(head.body, '');
  assert.equal(head.headers['content-length'], String('<!doctype html><title>desk</title>'.length));
  assert.equal((await get('/', { ...cookie(), host: `evil.example:${port}` })).status, 403, 'a rebound name');
  assert.equal((await get('/', { ...cookie(), host: `localhost:${port}` })).status, 403);
});

test('window scripts are served bundled; a script that does not build is a 500', async () => {
  const reply = await get('/scripts/page.js', cookie());
  assert.equal(reply.status, 200);
  assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
  assert.match(reply.body, /document\.title = String\(n \* 21\)/);
  assert.doesNotMatch(reply.body, /: number/);
  assert.equal((await get('/scripts/broken.js', cookie())).status, 500);
  assert.equal((await get('/scripts/none.js', cookie())).status, 404);
});

test('a browser that takes gzip gets text packed, and the same text once unpacked', async () => {
  writeFileSync(join(dir, 'renderer', 'styles', 'big.css'), `${'.row{color:red}\n'.repeat(500)}`);
  const packed = await getPacked('/styles/big.css');
  const plain = await get('/styles/big.css', cookie());
  assert.equal(packed.encoding, 'gzip');
  assert.ok(packed.body.length < plain.body.length / 10);
  assert.equal(gunzipSync(packed.body).toString('utf8'), plain.body);
  assert.equal(plain.headers['content-encoding'], undefined);
});

test('a window script carries its source map only when the bundler is told to', async () => {
  const entry = join(dir, 'renderer', 'scripts', 'page.ts');
  const withMaps = await new PageBundler({ cacheDir: join(dir, 'cache-maps') }).script(entry);
  const without = await new PageBundler({ cacheDir: join(dir, 'cache-maps'), sourceMaps: false }).script(entry);
  assert.match(withMaps, /sourceMappingURL=data:/);
  assert.doesNotMatch(without, /sourceMappingURL/);
});

test('a script loads what it imports later as chunks of its bundle, and only those are served as chunks', async () => {
  const entry = await get('/scripts/lazy.js', cookie());
  assert.equal(entry.status, 200);
  const chunk = /"\.\/(chunks\/later-[\w]+\.js)"/.exec(entry.body)?.[1];
  assert.ok(chunk, entry.body);
  const later = await get(`/scripts/${chunk}`, cookie());
  assert.equal(later.status, 200);
  assert.match(later.headers['content-type'] as string, /^text\/javascript/);
  assert.match(later.body, /"later"/);
  assert.equal((await get(`/scripts/${chunk}`)).status, 403, 'a chunk needs the token like any page');
  // only names a bundle made, never sources
  assert.equal((await get('/scripts/chunks/later-AAAAAAAA.js', cookie())).status, 404);
  assert.equal((await get('/scripts/chunks/later.ts', cookie())).status, 404);
});

test('a script is made ready with the chunks it imports at its top, not those it loads later, and served the same', async () => {
  const scripts = join(dir, 'renderer', 'scripts');
  writeFileSync(join(scripts, 'aside.ts'), 'import { mark } from "./shared.js";\nexport function open(): void { mark("aside"); }');
  writeFileSync(join(scripts, 'shared.ts'), `export function mark(what: string): void { document.title = what; }\nexport const filler = "${'worth packing '.repeat(100)}";\n`);
  // a line of text in the script that reads like an import is no chunk of it
  writeFileSync(join(scripts, 'eager.ts'), `import { mark } from "./shared.js";\nmark("eager");\nvoid import("./aside.js").then((m) => m.open());\ndocument.body.append(\`\nimport "./chunks/none.js";\n\`);\ndocument.body.append("${'worth packing '.repeat(100)}");\n`);
  const ready = await server.prepare('/scripts/eager.js');
  assert.equal(ready.length, 2, ready.join(' '));
  const [entry, shared] = ready as [string, string];
  assert.equal(entry, '/scripts/eager.js');
  assert.match(shared, /^\/scripts\/chunks\/[\w-]+\.js$/);
  for (const path of ready) {
    const plain = await get(path, cookie());
    assert.equal(plain.status, 200, path);
    const packed = await getPacked(path);
    assert.equal(packed.encoding, 'gzip', path);
    assert.equal(gunzipSync(packed.body).toString('utf8'), plain.body, path);
  }
  assert.match((await get(shared, cookie())).body, /document\.title = what/, 'the shared chunk is the one made ready');
  await assert.rejects(server.prepare('/scripts/broken.js'), /did not build/);
});

test('a script\'s chunks are read from the imports at its top however long they run, and nothing after them', () => {
  const names = (n: number) => Array.from({ length: n }, (_, i) => `  name${i}`).join(',\n');
  const cases: [string, string, string[]][] = [
    ['as esbuild writes them', 'import "./chunks/a.js";\nimport {\n  b\n} from "./chunks/b.js";\nvar x = 1;\n', ['chunks/a.js', 'chunks/b.js']],
    ['an import across the first read', `import "./chunks/a.js";\nimport {\n${names(3000)}\n} from "./chunks/long.js";\nimport "./chunks/c.js";\nvar x;\n`, ['chunks/a.js', 'chunks/long.js', 'chunks/c.js']],
    ['a later load at the top', 'import("./chunks/later.js");\nimport "./chunks/a.js";\n', []],
    ['none', 'var x = 1;\nimport "./chunks/a.js";\n', []],
  ];
  for (const [name, code, chunks] of cases) assert.deepEqual(topImports(Buffer.from(code)), chunks, name);
});

test('a WebSocket upgrade without the bridge attached is refused and closed', async () => {
  const answer = await new Promise<string>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: orrik_${port}=${session}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let data = '';
    const stuck = setTimeout(() => socket.destroy(), 2000);
    socket.on('data', (c) => (data += c.toString()));
    socket.on('close', () => {
      clearTimeout(stuck);
      resolve(data);
    });
    socket.on('error', () => resolve(data));
  });
  assert.match(answer, /^HTTP\/1\.1 404 /);
});

test('a ticket posted by its page file opens the pages once, its answer moving on to the page with the new cookie', async () => {
  const page = server.ticketPage('/');
  const action = /action="([^"]+)"/.exec(page)![1]!;
  const ticket = /name="t" value="([\w-]+)"/.exec(page)![1]!;
  assert.equal(action, `http://127.0.0.1:${port}/`);
  assert.match(page, /document\.forms\[0\]\.submit\(\)/);
  assert.equal((await post('/', `t=${'x'.repeat(2000)}`)).status, 413, 'no more than a ticket\'s form is read');
  const first = await post('/', `t=${ticket}`);
  assert.equal(first.status, 200);
  assert.match(first.body, /<meta http-equiv="refresh" content="0;url=\/">/);
  const given = /^orrik_\d+=([^;]+); Path=\/; HttpOnly; SameSite=Strict$/.exec(String(first.headers['set-cookie']))![1]!;
  assert.equal((await get('/', { cookie: `orrik_${port}=${given}` })).status, 200);
  const again = await post('/', `t=${ticket}`);
  assert.equal(again.status, 403);
  assert.equal(again.headers['set-cookie'], undefined);
});

test('a cookie or ticket that differs from a right one only in its last byte, of the same length, opens nothing and spends nothing', async () => {
  const ticket = server.ticket();
  const posted = server.ticket();
  assert.equal((await get('/', { cookie: `orrik_${port}=${lastChanged(session)}` })).status, 403, 'a session off by its last byte');
  assert.equal((await get(`/?t=${lastChanged(ticket)}`)).status, 403, 'a ticket off by its last byte');
  assert.equal((await post('/', `t=${lastChanged(posted)}`)).status, 403, 'a posted ticket off by its last byte');
  assert.equal((await get(`/?t=${ticket}`)).status, 200, 'the right ticket still opens');
  assert.equal((await post('/', `t=${posted}`)).status, 200);
});

test('a ticket brought under another host name opens nothing and stays good for this one', async () => {
  const ticket = server.ticket();
  const posted = server.ticket();
  for (const host of [`localhost:${port}`, `evil.example:${port}`, '127.0.0.1', `127.0.0.1:${port + 1}`]) {
    assert.equal((await get(`/?t=${ticket}`, { host })).status, 403, host);
    assert.equal((await post('/', `t=${posted}`, { host })).status, 403, `${host}, posted`);
  }
  assert.equal((await get(`/?t=${ticket}`)).status, 200);
  assert.equal((await post('/', `t=${posted}`)).status, 200);
});
