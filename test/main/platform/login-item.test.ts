import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isOpenAtLogin, setOpenAtLogin } from '../../../src/main/platform/login-item.js';

const home = mkdtempSync(join(tmpdir(), 'orrik-login-'));
after(() => rmSync(home, { recursive: true, force: true }));

test('Linux: an XDG autostart entry, --hidden when minimised, removed when off', () => {
  const opts = { platform: 'linux' as const, configHome: join(home, 'cfg'), exec: '/opt/node', appDir: '/home/u/My "app" $HOME 100%' };
  const file = join(home, 'cfg', 'autostart', 'orrik.desktop');

  assert.equal(setOpenAtLogin(true, true, opts), true);
  const text = readFileSync(file, 'utf8');
  assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=ORRIK\n/);
  // quoted by the desktop-entry rules: \" \$ inside quotes, each backslash doubled again, % doubled
  assert.ok(text.includes('Exec="/opt/node" "/home/u/My \\\\"app\\\\" \\\\$HOME 100%%" "--hidden"\n'), text);

  assert.equal(setOpenAtLogin(true, false, { ...opts, installed: true }), true);
  assert.ok(readFileSync(file, 'utf8').includes('Exec="/opt/node"\n'));

  assert.equal(setOpenAtLogin(false, false, opts), false);
  assert.equal(existsSync(file), false);
  assert.equal(isOpenAtLogin(opts), false);
});

test('Linux: a launch argument with a line break is refused, not written', () => {
  const opts = { platform: 'linux' as const, configHome: join(home, 'cfg2'), exec: '/opt/node', appDir: '/x\n[Desktop Entry]\nExec=evil' };
  assert.equal(setOpenAtLogin(true, false, opts), false);
  assert.equal(existsSync(join(home, 'cfg2', 'autostart', 'orrik.desktop')), false);
});

test('macOS: a launch agent with each argument as escaped text', () => {
  const opts = { platform: 'darwin' as const, home, exec: '/Apps/ORRIK & co', installed: true };
  assert.equal(setOpenAtLogin(true, true, opts), true);
  const text = readFileSync(join(home, 'Library', 'LaunchAgents', 'com.orrik.desk.plist'), 'utf8');
  assert.ok(text.includes('<string>/Apps/ORRIK &amp; co</string>'));
  assert.ok(text.includes('<string>--hidden</string>'));
  assert.equal(setOpenAtLogin(false, false, opts), false);
});

test('Windows: the Run key through reg, read back', () => {
  const values = new Map<string, string>();
  const run = (file: string, args: string[]): string => {
    assert.equal(file, 'reg');
    const [op, , , name] = args;
    if (op === 'add') values.set(name, args[args.indexOf('/d') + 1]);
    else if (op === 'delete') values.delete(name);
    else if (!values.has(name)) throw new Error('not found');
    return '';
  };
  const opts = { platform: 'win32' as const, exec: 'C:\\Program Files\\ORRIK\\ORRIK.exe', installed: true, run };
  assert.equal(setOpenAtLogin(true, true, opts), true);
  assert.equal(values.get('ORRIK'), '"C:\\Program Files\\ORRIK\\ORRIK.exe" --hidden');
  assert.equal(setOpenAtLogin(false, false, opts), false);
});
