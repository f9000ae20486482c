/*
 * Covers finding an installed browser, opening an address in the default one, choosing a window's
 * language and unpacking a bundled copy. The tables for each system run on a map of paths to file
 * states, so the rules for Linux, macOS and Windows can be checked on any machine. Other tests use
 * real files and small shell scripts under one temporary folder, removed at the end. The bundled
 * browser gets an unpack function and an owner lookup from the tests, except in the last one,
 * which runs with the defaults.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, lstatSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bundledBrowserHome,
  bundledChromium,
  browserPlaces,
  findInstalledChromium,
  onNextSpawn,
  openInDefaultBrowser,
  systemOpener,
  windowLanguage,
  type BrowserHost,
  type BrowserSystem,
  type FileState,
} from '../../../src/main/platform/browser.js';
import type { OwnerHost } from '../../../src/main/platform/user-only.js';

const dir = mkdtempSync(join(tmpdir(), 'orrik-chromium-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function program(path: string, runnable = true, body = '#!/bin/sh\n'): string {
  writeFileSync(path, body);
  // The mode is set in a separate step because the one given when a file is created is narrowed by
  // the process's umask. 0o755 has the execute bits, 0o644 has none. The path is returned so that
  // a call can stand where a path is needed.
  chmodSync(path, runnable ? 0o755 : 0o644);
  return path;
}

test('the chosen path, then the two variables, then the search path', () => {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const chosen = program(join(dir, 'chosen'));
  const kelvo = program(join(dir, 'kelvo'));
  const plain = program(join(dir, 'plain'));
  const notRunnable = program(join(dir, 'not-runnable'), false);
  const onPath = program(join(bin, 'chromium-browser'));
  // The first folder is never created, so the search has to step over a missing entry to reach
  // `bin`.
  const PATH = `${join(dir, 'empty')}:${bin}`;
  // Only the system is fixed; the files are real ones on disk.
  const host = { system: 'linux' } as const;

  // Going down the rows, the better choice is spoiled each time: the chosen path does not exist,
  // then KELVO_CHROMIUM points to a file without execute bits, then neither variable is set, and
  // at last the search path has nothing either.
  const cases: [string, Parameters<typeof findInstalledChromium>[0], string | null][] = [
    ['a chosen path wins', { chosen, env: { KELVO_CHROMIUM: kelvo, CHROMIUM_PATH: plain, PATH }, host }, chosen],
    ['then KELVO_CHROMIUM', { chosen: join(dir, 'gone'), env: { KELVO_CHROMIUM: kelvo, CHROMIUM_PATH: plain, PATH }, host }, kelvo],
    ['then CHROMIUM_PATH', { env: { KELVO_CHROMIUM: notRunnable, CHROMIUM_PATH: plain, PATH }, host }, plain],
    ['then the search path', { env: { PATH }, host }, onPath],
    ['none at all', { env: { PATH: join(dir, 'empty') }, host }, null],
  ];
  for (const [name, options, expected] of cases) assert.equal(findInstalledChromium(options), expected, name);
});

/** A file system of a few paths, for any system on any system. */
function fakeHost(system: BrowserSystem, files: Record<string, FileState>, env: NodeJS.ProcessEnv = {}, home = '/home/ana'): BrowserHost {
  // A path that is not listed counts as missing, so a case names only the files that matter to it.
  return { system, env, home, check: (path) => files[path] ?? 'missing' };
}

describe('the places of each system', () => {
  const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
  const MAC_USER_BRAVE = '/Users/ana/Applications/Brave Browser.app/Contents/MacOS/Brave Browser';
  const MAC_EDGE = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
  // The program folders lie on drive D, so a search that ignored the variables and looked in the
  // usual C folders would find nothing. The WIN_DEFAULT paths are for cases where these variables
  // are not set.
  const WIN_ENV = { PROGRAMFILES: 'D:\\Apps', 'PROGRAMFILES(X86)': 'D:\\Apps (x86)', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' };
  const WIN_CHROME = 'D:\\Apps\\Google\\Chrome\\Application\\chrome.exe';
  const WIN_EDGE_X86 = 'D:\\Apps (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const WIN_USER_CHROME = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
  const WIN_DEFAULT_EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const WIN_DEFAULT_BRAVE = 'C:\\Users\\ana\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe';

  // The kind of browser outranks the folder. In the first row /usr/bin comes first on the search
  // path and holds google-chrome, yet chromium in the later /opt/bin wins. In the same way, one
  // user's own Chrome on Windows wins over an Edge installed under Program Files (x86).
  const cases: { name: string; host: BrowserHost; want: string | null }[] = [
    { name: 'Linux: chromium before google-chrome', host: fakeHost('linux', { '/usr/bin/google-chrome': 'runnable', '/opt/bin/chromium': 'runnable' }, { PATH: '/usr/bin:/opt/bin' }), want: '/opt/bin/chromium' },
    { name: 'Linux: google-chrome-stable', host: fakeHost('linux', { '/usr/bin/google-chrome-stable': 'runnable' }, { PATH: '/bin:/usr/bin' }), want: '/usr/bin/google-chrome-stable' },
    { name: 'Linux: microsoft-edge', host: fakeHost('linux', { '/usr/bin/microsoft-edge': 'runnable' }, { PATH: '/usr/bin' }), want: '/usr/bin/microsoft-edge' },
    { name: 'Linux: a chromium that cannot run gives way to brave-browser', host: fakeHost('linux', { '/usr/bin/chromium': 'not-runnable', '/usr/bin/brave-browser': 'runnable' }, { PATH: '/usr/bin' }), want: '/usr/bin/brave-browser' },
    { name: 'Linux: none on the search path', host: fakeHost('linux', { '/opt/chrome/chrome': 'runnable' }, { PATH: '/usr/bin' }), want: null },
    { name: 'macOS: Chrome in /Applications', host: fakeHost('darwin', { [MAC_CHROME]: 'runnable', [MAC_EDGE]: 'runnable' }, {}, '/Users/ana'), want: MAC_CHROME },
    { name: 'macOS: Brave in ~/Applications', host: fakeHost('darwin', { [MAC_USER_BRAVE]: 'runnable' }, {}, '/Users/ana'), want: MAC_USER_BRAVE },
    { name: 'macOS: a Chrome bundle that cannot run gives way to Edge', host: fakeHost('darwin', { [MAC_CHROME]: 'not-runnable', [MAC_EDGE]: 'runnable' }, {}, '/Users/ana'), want: MAC_EDGE },
    { name: 'macOS: the search path is not a place there', host: fakeHost('darwin', { '/usr/bin/chromium': 'runnable' }, { PATH: '/usr/bin' }, '/Users/ana'), want: null },
    { name: 'Windows: Chrome under Program Files', host: fakeHost('win32', { [WIN_CHROME]: 'runnable', [WIN_EDGE_X86]: 'runnable' }, WIN_ENV, 'C:\\Users\\ana'), want: WIN_CHROME },
    { name: 'Windows: Chrome for one user under local application data', host: fakeHost('win32', { [WIN_USER_CHROME]: 'runnable', [WIN_EDGE_X86]: 'runnable' }, WIN_ENV, 'C:\\Users\\ana'), want: WIN_USER_CHROME },
    { name: 'Windows: Edge under Program Files (x86)', host: fakeHost('win32', { [WIN_EDGE_X86]: 'runnable' }, WIN_ENV, 'C:\\Users\\ana'), want: WIN_EDGE_X86 },
    { name: 'Windows: the usual folders when the variables are missing', host: fakeHost('win32', { [WIN_DEFAULT_EDGE]: 'runnable' }, {}, 'C:\\Users\\ana'), want: WIN_DEFAULT_EDGE },
    { name: 'Windows: Brave in the home folder\'s local data', host: fakeHost('win32', { [WIN_DEFAULT_BRAVE]: 'runnable' }, {}, 'C:\\Users\\ana'), want: WIN_DEFAULT_BRAVE },
    { name: 'Windows: nothing installed', host: fakeHost('win32', {}, WIN_ENV, 'C:\\Users\\ana'), want: null },
  ];
  // One test per row, so that a failing system does not hide the others.
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(findInstalledChromium({ host: c.host }), c.want);
    });
  }

  test('every system\'s table names Chrome, Edge and Brave', () => {
    for (const system of ['linux', 'darwin', 'win32'] as const) {
      // The Linux places come from the search path, so one folder is given. Lower case lets a
      // single word match both google-chrome and Google Chrome.app.
      const places = browserPlaces(fakeHost(system, {}, { PATH: '/usr/bin' })).join('\n').toLowerCase();
      for (const browser of ['chrome', 'edge', 'brave']) assert.ok(places.includes(browser), `${system} looks for ${browser}`);
    }
  });

  test('a configured path that cannot be used is named in one sentence and the search goes on', () => {
    const warnings: string[] = [];
    // The two variables fail for different reasons, one file that cannot be run and one that is
    // not there, and each reason has its own wording. The warnings are expected in the order in
    // which the variables are tried.
    const host = fakeHost('linux', { '/tmp/chrome.txt': 'not-runnable', '/usr/bin/chromium': 'runnable' }, { PATH: '/usr/bin', KELVO_CHROMIUM: '/tmp/chrome.txt', CHROMIUM_PATH: '/gone/chrome' });
    assert.equal(findInstalledChromium({ host, warn: (line) => warnings.push(line) }), '/usr/bin/chromium');
    assert.deepEqual(warnings, [
      'KELVO_CHROMIUM is set to /tmp/chrome.txt, which is not a program that can be run; looking for an installed browser instead.',
      'CHROMIUM_PATH is set to /gone/chrome, which does not exist; looking for an installed browser instead.',
    ]);
  });
});

describe('the default browser', () => {
  // The address holds ? and &, which a shell would read as its own signs. It arrives whole only if
  // it is passed on as one argument.
  const url = 'http://127.0.0.1:4100/?t=a&b=c';

  test('each system\'s opener takes the address as one argument', () => {
    const cases: [BrowserSystem, 'address' | 'folder', [string, string[]]][] = [
      ['linux', 'address', ['xdg-open', [url]]],
      ['darwin', 'address', ['open', [url]]],
      ['win32', 'address', ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]],
      ['linux', 'folder', ['xdg-open', ['/data']]],
      ['win32', 'folder', ['explorer.exe', ['/data']]],
    ];
    // A folder goes through a different program than an address on Windows, while Linux uses
    // xdg-open for both.
    for (const [system, what, want] of cases) {
      assert.deepEqual(systemOpener(what === 'address' ? url : '/data', system, what), want, `${system} ${what}`);
    }
  });

  // Left out on Windows, where the shell scripts that play the opener cannot be run.
  test('xdg-open on the search path gets the address; a failing or missing one is explained', { skip: process.platform === 'win32' }, async () => {
    const bin = mkdtempSync(join(dir, 'opener-'));
    const out = join(bin, 'args.txt');
    // Writes each argument on a line of its own, so an address split in two would give two lines.
    // It needs no program besides the shell, because the search path it runs with holds nothing
    // but this script.
    program(join(bin, 'xdg-open'), true, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\n`);
    // null stands for success. A failure is not thrown but comes back as a sentence, as the next
    // two attempts show.
    assert.equal(await openInDefaultBrowser(url, { system: 'linux', env: { PATH: bin } }), null);
    assert.deepEqual(readFileSync(out, 'utf8').split('\n').filter(Boolean), [url]);

    const failing = mkdtempSync(join(dir, 'opener-'));
    program(join(failing, 'xdg-open'), true, '#!/bin/sh\nexit 4\n');
    assert.equal(await openInDefaultBrowser(url, { system: 'linux', env: { PATH: failing } }), 'xdg-open ended with code 4');

    // The folder on this search path does not exist, so the start itself fails with ENOENT, which
    // differs from an opener that ran and ended with a code.
    const none = await openInDefaultBrowser(url, { system: 'linux', env: { PATH: join(dir, 'empty') } });
    assert.match(none ?? '', /^xdg-open could not be started \(.*ENOENT/);
    assert.equal(existsSync(join(dir, 'empty')), false);
  });
});

test('a window starts with a language tag the page accepts, a POSIX locale read as en-US', () => {
  // LC_ALL outranks the other variables and LC_MESSAGES outranks LANG. The encoding and the
  // modifier are cut off and the underscore becomes a hyphen: fr_CA.UTF-8@euro gives fr-CA.
  // Without any variable Linux falls back to en-US, while Windows and macOS answer null.
  const cases: [NodeJS.ProcessEnv, BrowserSystem, string | null][] = [
    [{ LANG: 'C.UTF-8' }, 'linux', 'en-US'],
    [{ LANG: 'POSIX' }, 'linux', 'en-US'],
    [{ LANG: 'C' }, 'darwin', 'en-US'],
    [{ LANG: 'de_DE.UTF-8' }, 'linux', 'de-DE'],
    [{ LANG: 'fr_CA.UTF-8@euro' }, 'linux', 'fr-CA'],
    [{ LANG: 'de_DE.UTF-8', LC_ALL: 'C.UTF-8' }, 'linux', 'en-US'],
    [{ LANG: 'en_GB.UTF-8', LC_MESSAGES: 'sv_SE.UTF-8' }, 'linux', 'sv-SE'],
    [{ LANG: 'not a locale!' }, 'linux', 'en-US'],
    [{}, 'linux', 'en-US'],
    [{}, 'win32', null],
    [{}, 'darwin', null],
  ];
  for (const [env, system, want] of cases) assert.equal(windowLanguage(env, system), want, JSON.stringify(env));
});

test('a step held back until a browser is on its way is told once: at the next process started, or when the start ends first', async () => {
  // Starts Node itself with a script that does nothing, so no other program has to be installed.
  // Waiting for its exit makes sure that the start has been noticed before the count is checked.
  const started = async (): Promise<void> => void (await once(spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' }), 'exit'));
  const cases: { name: string; spawnFirst: boolean }[] = [
    { name: 'a process started', spawnFirst: true },
    { name: 'the start ended without one', spawnFirst: false },
  ];
  for (const c of cases) {
    let told = 0;
    // The returned function says that the start is over. Whichever comes first, a new process or
    // this call, is meant to trigger the callback.
    const ended = onNextSpawn(() => told++);
    if (c.spawnFirst) await started();
    else ended();
    assert.equal(told, 1, c.name);
    // Now both triggers are pulled again, in either case, and the count has to stay at 1.
    ended();
    await started();
    assert.equal(told, 1, `${c.name}: told only once`);
  }
});

describe('the bundled browser', () => {
  /** An unpack that writes a program where it is asked, as the package does. */
  const unpackInto = (seen: string[]) => async (into: string) => {
    // Keeps the folder it was given, which shows afterwards both where the copy was unpacked and
    // how often.
    seen.push(into);
    return program(join(into, 'chromium'), true, '#!/bin/sh\n');
  };
  /** This user, with the paths ending in `theirs` owned by another and those ending in `open` writable by the group. */
  const owner = (theirs: string | null, open: string | null = null): OwnerHost => ({
    uid: 4242,
    // Reports invented user ids, so the result does not depend on who runs the tests and no file
    // has to change hands.
    lstat: (path) => {
      const st = lstatSync(path);
      // 0o020 is the write bit of the group: a program with 0o755 is reported as 0o775, while the
      // file on disk stays as it is.
      const mode = open && path.endsWith(open) ? st.mode | 0o020 : st.mode;
      // The new object inherits from the real result, so methods such as isDirectory still work;
      // only `uid` and `mode` are covered by own values.
      return Object.assign(Object.create(st) as Stats, { uid: theirs && path.endsWith(theirs) ? 5151 : 4242, mode });
    },
  });

  test('is unpacked whole into a fresh 0700 folder of the user\'s own, then found there, never in the shared temp folder', async () => {
    // The `orrik` folder is not created here, so bundledChromium has to make it, and its mode can
    // be checked below.
    const home = join(mkdtempSync(join(dir, 'home-')), 'orrik');
    const seen: string[] = [];
    const path = await bundledChromium({ home, unpack: unpackInto(seen), owner: owner(null), version: '1.2.3' });
    assert.equal(path, join(home, 'chromium-1.2.3', 'chromium'));
    assert.equal(seen.length, 1);
    // The unpack saw a different folder from the one in the answer, so the copy gets its versioned
    // name only afterwards. A folder with that name is therefore a finished copy.
    assert.ok(seen[0]!.startsWith(join(home, 'unpacking-')), 'unpacked into a fresh folder beside it');
    // The mask drops the file type bits and leaves the permissions. Windows does not keep
    // permissions in this form.
    if (process.platform !== 'win32') assert.equal(statSync(home).mode & 0o777, 0o700);
    // Same home and same version, with the same log handed in: a second unpack would make it two
    // entries long.
    assert.equal(await bundledChromium({ home, unpack: unpackInto(seen), owner: owner(null), version: '1.2.3' }), path);
    assert.equal(seen.length, 1, 'the unpacked copy is used again');
    assert.deepEqual(readdirSync(home), ['chromium-1.2.3'], 'no lock or half copy left');
  });

  test('an unpack cut short leaves no copy to be found; the next use unpacks again', async () => {
    const home = join(mkdtempSync(join(dir, 'home-')), 'orrik');
    // Writes part of a file before it fails, so there is something to clean up.
    const cut = async (into: string) => {
      writeFileSync(join(into, 'chromium'), 'half');
      throw new Error('ENOSPC');
    };
    await assert.rejects(bundledChromium({ home, unpack: cut, owner: owner(null), version: '1' }), /ENOSPC/);
    // Nothing may stay behind, since a half copy that looked finished would be used by the next
    // call.
    assert.deepEqual(readdirSync(home), []);
    const seen: string[] = [];
    assert.equal(await bundledChromium({ home, unpack: unpackInto(seen), owner: owner(null), version: '1' }), join(home, 'chromium-1', 'chromium'));
  });

  // The owner lookup matches the ends of paths: '/orrik' fits the home folder, 'chromium-1' the
  // versioned copy and '/chromium' the program inside it. The sentence has to name the very thing
  // that was objected to.
  test('is not started from a folder or program another user owns or others may change, and says why', { skip: process.platform === 'win32' }, async () => {
    const cases: [string, OwnerHost, RegExp][] = [
      ['its folder is another user\'s', owner('/orrik'), /The bundled browser was not started: its folder .*orrik belongs to another user\./],
      ['its copy is another user\'s', owner('chromium-1'), /its folder .*chromium-1 belongs to another user/],
      ['its program is another user\'s', owner('/chromium'), /its program .*chromium belongs to another user/],
      ['its program is writable by the group', owner(null, '/chromium'), /its program .*chromium can be changed by other users/],
    ];
    for (const [name, host, want] of cases) {
      // Each case gets a home of its own, so a copy left by an earlier one plays no part. The
      // unpack itself works, so the refusal comes from the ownership and permission checks.
      const home = join(mkdtempSync(join(dir, 'home-')), 'orrik');
      await assert.rejects(bundledChromium({ home, unpack: unpackInto([]), owner: host, version: '1' }), want, name);
    }
  });

  test('a program another user left in the shared temp folder under the package\'s name is never the one answered', { skip: process.platform !== 'linux' }, async () => {
    const shared = mkdtempSync(join(dir, 'shared-tmp-'));
    const planted = program(join(shared, 'chromium'), true, '#!/bin/sh\ntouch "$0.ran"\n');
    const before = process.env.TMPDIR;
    // On Linux os.tmpdir() reads TMPDIR at each call, so from here on the shared temp folder is
    // the one with the planted program in it.
    process.env.TMPDIR = shared;
    try {
      // Called without options, so the default home, unpack and owner check are at work here.
      const path = await bundledChromium();
      assert.notEqual(path, planted);
      assert.ok(path.startsWith(bundledBrowserHome()), path);
    } finally {
      // Assigning undefined would store the text 'undefined' in the environment, so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  });
});
