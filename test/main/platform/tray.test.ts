/*
 * Drives the tray port against a fake helper that runs as a real child process, then checks the
 * lookup of the shipped helpers and the icon conversion. The rig picks the helper's mode and the
 * clicks it sends back; what the helper receives lands in a log file, so a test can see both
 * directions. The child answers in its own time, so the tests wait for a condition before they
 * assert. Failures reach the user of the port in two ways, through a logged line and the onGone
 * callback.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HelperTray, pngAsIco, shippedHelper, type TrayIconOptions } from '../../../src/main/platform/tray.js';
import { ICON } from '../../../src/main/app/assets.js';
import { until as holds, turns, noChildRunning } from '../../helpers/hand-clock.js';

const FAKE = fileURLToPath(new URL('../../helpers/fake-tray-helper.mjs', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'orrik-tray-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const until = (check: () => boolean, what: string) => holds(check, 5_000, what);

/**
 * Prepares a port and an icon description but does not create the icon; the test does that. A log
 * folder of its own keeps one rig's lines apart from another's, and the callbacks push into one
 * list, which keeps their order.
 */
function rig(mode: string, options: { click?: number[]; readyMs?: number } = {}) {
  const log = join(mkdtempSync(join(dir, 'h-')), 'lines.jsonl');
  const logged: string[] = [];
  const events: string[] = [];
  const args = [FAKE, `--mode=${mode}`, `--log=${log}`, `--click=${(options.click ?? []).join(',')}`];
  // The platform is fixed to linux, so the icon is expected as the PNG file's own bytes on
  // whatever machine the tests run.
  const port = new HelperTray({ command: { file: process.execPath, args }, platform: 'linux', readyMs: options.readyMs, log: (line) => logged.push(line) });
  const shape: TrayIconOptions = {
    icon: ICON,
    tooltip: 'ORRIK · watching 2 memecoin trades',
    onClick: () => events.push('icon'),
    menu: [
      { label: 'Open ORRIK', click: () => events.push('open') },
      { separator: true },
      { label: 'Quit ORRIK', click: () => events.push('quit') },
    ],
    onGone: () => events.push('gone'),
  };
  // Reads the log afresh on every call. A file not yet written counts as no lines, and
  // filter(Boolean) drops the empty piece after the last newline, which JSON.parse would reject.
  const received = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  return { port, shape, events, logged, received };
}

describe('the tray port against a fake helper', () => {
  test('shows the icon with its menu and tool tip, answers menu clicks, and asks the helper to exit', async () => {
    // Ids count from 1 and the separator takes one too: 1 is Open, 2 the separator, 3 Quit, and 99
    // belongs to nothing. Four clicks therefore give two events, open and then quit.
    const r = rig('ok', { click: [1, 3, 2, 99] });
    assert.equal(r.port.supported, true);
    const icon = r.port.create(r.shape);
    assert.ok(icon);
    await until(() => r.events.length >= 2, 'two clicks');
    assert.deepEqual(r.events, ['open', 'quit'], 'the separator and an unknown id do nothing');
    const [menu] = r.received();
    assert.equal(menu.icon, readFileSync(ICON).toString('base64'));
    assert.equal(menu.tooltip, 'ORRIK · watching 2 memecoin trades');
    assert.equal(menu.title, '');
    assert.deepEqual(menu.items.map((i: { title: string; __id: number }) => [i.title, i.__id]), [['Open ORRIK', 1], ['<SEPARATOR>', 2], ['Quit ORRIK', 3]]);

    icon.setToolTip('ORRIK · watching 1 memecoin trade');
    await until(() => r.received().length === 2, 'the tool tip update');
    // A tool tip update sends the new text alone; icon, title and items go out empty instead of
    // being repeated.
    assert.deepEqual(r.received()[1], { type: 'update-menu', menu: { icon: '', title: '', tooltip: 'ORRIK · watching 1 memecoin trade', items: [] } });

    icon.destroy();
    await until(() => r.received().length === 3, 'the exit');
    assert.deepEqual(r.received()[2], { type: 'exit' });
    // The helper must have ended before the last check, or a gone event caused by its exit could
    // still arrive after the assert.
    await until(noChildRunning, 'the helper gone');
    await turns();
    assert.deepEqual([r.logged, r.events.includes('gone'), r.port.supported], [[], false, true], 'an asked exit is no failure');
  });

  const failures: { name: string; mode: string; readyMs?: number; says: RegExp }[] = [
    { name: 'a helper missing a system library', mode: 'no-start', says: /^No tray on this desktop: the tray helper did not start \(.*libappindicator3\.so\.1.*\)\. ORRIK goes on without a tray icon\.$/ },
    { name: 'a helper that never says it is ready', mode: 'mute', readyMs: 300, says: /^No tray on this desktop: the tray helper did not answer\. ORRIK goes on/ },
    { name: 'a helper that dies after showing the icon', mode: 'crash', says: /^The tray helper stopped \(code 2\)\. ORRIK goes on without a tray icon\.$/ },
  ];
  for (const c of failures) {
    test(`${c.name} is told once, and the port reports no tray from then on`, async () => {
      const r = rig(c.mode, { readyMs: c.readyMs });
      // The icon is handed out before the helper has proved that it works, so these failures come
      // later, through onGone.
      assert.ok(r.port.create(r.shape));
      await until(() => r.events.includes('gone'), 'the icon gone');
      assert.equal(r.logged.length, 1);
      assert.match(r.logged[0]!, c.says);
      assert.equal(r.port.supported, false);
      // After a failure the port refuses at once with null, and the refusal adds no second line to
      // the log.
      assert.equal(r.port.create(r.shape), null);
      assert.equal(r.logged.length, 1, 'told once');
    });
  }

  test('a helper file that cannot be run, or a system without one, means no tray', async () => {
    const logged: string[] = [];
    const port = new HelperTray({ command: { file: join(dir, 'no-such-helper'), args: [] }, platform: 'linux', log: (l) => logged.push(l) });
    // A file that does not exist is already known inside create, so the answer is null straight
    // away and no icon has to be taken back.
    assert.equal(port.create({ icon: ICON, tooltip: '', onClick: () => {}, menu: [] }), null);
    assert.equal(port.supported, false);
    assert.match(logged[0]!, /^No tray icon: .*no-such-helper.*ORRIK goes on without a tray icon\.$/);
    assert.equal(new HelperTray({ command: null }).supported, false);
    assert.equal(shippedHelper('freebsd'), null);
    assert.equal(shippedHelper('linux', 'arm64'), null);
    assert.match(shippedHelper('win32', 'x64')?.file ?? '', /systray2[\\/]traybin[\\/]tray_windows_release\.exe$/);
    assert.ok(existsSync(shippedHelper('linux', 'x64')!.file), 'the package ships its Linux helper');
  });
});

test('the Windows icon is the PNG inside a one-picture ICO', () => {
  const png = readFileSync(ICON);
  const ico = pngAsIco(png);
  // An ICO starts with a reserved 0, the type 1 for icons and the number of pictures.
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, 1]);
  // The single directory entry follows the 6-byte header and takes 16 bytes, so the picture starts
  // at 6 + 16 = 22. Width and height have one byte each, which ends at 255, so 256 is stored as 0.
  assert.deepEqual([ico[6], ico[7], ico.readUInt16LE(12), ico.readUInt32LE(14), ico.readUInt32LE(18)], [0, 0, 32, png.length, 22], '256 px is written as 0');
  assert.ok(ico.subarray(22).equals(png));
});
