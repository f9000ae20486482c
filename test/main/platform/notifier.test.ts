import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NotifySendNotifications, RecordingNotifications, findExecutable, hasActions } from '../../../src/main/platform/notifier.js';
import { Notifier, type NotifySettings, type NotifyWindow } from '../../../src/main/app/notifier.js';
import { until, noChildRunning, turns } from '../../helpers/hand-clock.js';

const ALL_ON: NotifySettings = {
  notifyTrades: true, notifyExits: true, notifyVetoes: true, notifyBrief: true, notifyErrors: true, notifyBackgroundOnly: true,
};

function fakeWindow(state: { focused: boolean; minimized?: boolean; destroyed?: boolean }) {
  const calls: string[] = [];
  const win: NotifyWindow = {
    isDestroyed: () => !!state.destroyed,
    isFocused: () => state.focused,
    isMinimized: () => !!state.minimized,
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
  };
  return { win, calls };
}

describe('the notifier', () => {
  test('table of settings, window and system, and whether a trade notice shows', () => {
    const cases: { name: string; settings: NotifySettings; win: Parameters<typeof fakeWindow>[0] | null; supported?: boolean; want: boolean }[] = [
      { name: 'focused window, background only', settings: ALL_ON, win: { focused: true }, want: false },
      { name: 'window in the background', settings: ALL_ON, win: { focused: false }, want: true },
      { name: 'minimised window', settings: ALL_ON, win: { focused: false, minimized: true }, want: true },
      { name: 'destroyed window', settings: ALL_ON, win: { focused: true, destroyed: true }, want: true },
      { name: 'no window', settings: ALL_ON, win: null, want: true },
      { name: 'focused, background-only off', settings: { ...ALL_ON, notifyBackgroundOnly: false }, win: { focused: true }, want: true },
      { name: 'kind switched off', settings: { ...ALL_ON, notifyTrades: false }, win: null, want: false },
      { name: 'kind setting missing', settings: { notifyBackgroundOnly: true }, win: null, want: false },
      { name: 'system cannot show', settings: ALL_ON, win: null, supported: false, want: false },
    ];
    for (const c of cases) {
      const port = new RecordingNotifications(c.supported ?? true);
      const win = c.win ? fakeWindow(c.win).win : null;
      const notifier = new Notifier({ settings: () => c.settings, window: () => win, port, icon: '/icon.png' });
      assert.equal(notifier.show('trades', 'ORRIK notifications are on', 'body'), c.want, c.name);
      assert.equal(port.shown.length, c.want ? 1 : 0, c.name);
    }
  });

  test('reads the settings afresh, refuses unknown kinds, and words entries through describeEntry', () => {
    const settings = { ...ALL_ON };
    const port = new RecordingNotifications();
    const notifier = new Notifier({ settings: () => settings, window: () => null, port, icon: '/icon.png' });
    assert.equal(notifier.allowed('gossip'), false);
    assert.equal(notifier.fromEntry({ mode: 'live', actor: 'executor', verb: 'filled', kind: 'fill', symbol: 'AAPL', detail: 'at 0.0000148123' }), true);
    assert.deepEqual(
      { title: port.shown[0].title, body: port.shown[0].body, icon: port.shown[0].icon, silent: port.shown[0].silent },
      { title: 'Filled · AAPL · LIVE', body: 'at 0.0₄148', icon: '/icon.png', silent: true },
    );
    assert.equal(notifier.fromEntry({ actor: 'desk', verb: 'tick' }), false);
    settings.notifyTrades = false;
    assert.equal(notifier.fromEntry({ actor: 'executor', verb: 'filled', kind: 'fill', symbol: 'AAPL' }), false);
  });

  test('a click brings a minimised main window back', () => {
    const { win, calls } = fakeWindow({ focused: false, minimized: true });
    const port = new RecordingNotifications();
    new Notifier({ settings: () => ALL_ON, window: () => win, port }).show('exits', 't', 'b');
    port.shown[0].onClick?.();
    assert.deepEqual(calls, ['restore', 'show', 'focus']);
  });

  test('with a way to show the main window, a click asks it (the window may be closed)', () => {
    const { win, calls } = fakeWindow({ focused: false });
    const port = new RecordingNotifications();
    let shown = 0;
    new Notifier({ settings: () => ALL_ON, window: () => win, port, showMain: () => void shown++ }).show('exits', 't', 'b');
    port.shown[0].onClick?.();
    assert.deepEqual([shown, calls], [1, []]);
  });
});

describe('notify-send', () => {
  test('gets the texts as arguments after "--", the body escaped for markup', { skip: process.platform === 'win32' }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orrik-notify-'));
    try {
      const out = join(dir, 'args.txt');
      const script = join(dir, 'notify-send');
      writeFileSync(script, `#!/bin/sh\n[ "$1" = "--version" ] && exit 0\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}.part'\nmv '${out}.part' '${out}'\n`);
      chmodSync(script, 0o755);
      assert.equal(findExecutable('notify-send', dir), script);
      new NotifySendNotifications(script).show({ title: '--help; rm -rf ~', body: '<b>$(id)</b> & co', icon: '/i.png', silent: true });
      await until(() => existsSync(out)).catch(() => undefined);
      const args = readFileSync(out, 'utf8').trim().split('\n');
      assert.deepEqual(args.slice(-3), ['--', '--help; rm -rf ~', '&lt;b&gt;$(id)&lt;/b&gt; &amp; co']);
      assert.ok(args.includes('--icon=/i.png'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('which versions report a click', () => {
    const cases: [string, boolean][] = [
      ['notify-send 0.7.9', true],
      ['notify-send 0.8.3', true],
      ['notify-send 1.0', true],
      ['notify-send 0.7.8', false],
      ['notify-send 0.7', false],
      ['libnotify', false],
    ];
    for (const [line, want] of cases) assert.equal(hasActions(line), want, line);
  });

  test('a click on the notification leads back where notify-send has actions, and is not asked for where it has none', { skip: process.platform === 'win32' }, async () => {
    const cases: { version: string; waits: boolean }[] = [
      { version: '0.8.3', waits: true },
      { version: '0.7.6', waits: false },
    ];
    for (const { version, waits } of cases) {
      const dir = mkdtempSync(join(tmpdir(), 'orrik-notify-'));
      try {
        const out = join(dir, 'args.txt');
        const script = join(dir, 'notify-send');
        // the fake "clicks" at once: it prints the default action's name, as notify-send does on a click
        writeFileSync(script, [
          '#!/bin/sh',
          `if [ "$1" = "--version" ]; then echo "notify-send ${version}"; exit 0; fi`,
          `for a in "$@"; do printf '%s\\n' "$a"; done > '${out}'`,
          'case "$*" in *--action=*) echo default ;; esac',
          '',
        ].join('\n'));
        chmodSync(script, 0o755);
        const port = new NotifySendNotifications(script);
        await port.ready;
        let clicks = 0;
        port.show({ title: 'Filled · AAPL', body: 'at 191.2', silent: true, onClick: () => void clicks++ });
        // a click could only come from the fake's output: once it has ended and been heard, all is in
        await until(() => existsSync(out) && noChildRunning()).catch(() => undefined);
        await turns();
        const args = readFileSync(out, 'utf8').trim().split('\n');
        assert.deepEqual(args.slice(-3), ['--', 'Filled · AAPL', 'at 191.2'], version);
        assert.equal(args.includes('--action=default=Open ORRIK') && args.includes('--wait'), waits, version);
        assert.equal(clicks, waits ? 1 : 0, version);
        port.dispose();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  test('is not found on an empty PATH', () => {
    assert.equal(findExecutable('notify-send', ''), null);
  });
});
