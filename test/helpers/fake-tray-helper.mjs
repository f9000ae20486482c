// A stand-in for the systray2 helper: the same JSON-lines protocol on stdin and stdout.
//   --log=FILE     every line received is appended to FILE
//   --click=N,M    after the menu arrives, reports clicks on the items with these ids
//   --mode=ok | no-start (a missing library, before "ready") | crash (exits 2 after the menu) | mute (never ready)
import { appendFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

/** @param {string} name */
const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? '';
const mode = arg('mode') || 'ok';
const log = arg('log');
const clicks = arg('click').split(',').filter(Boolean).map(Number);

if (mode === 'no-start') {
  process.stderr.write('tray_linux_release: error while loading shared libraries: libappindicator3.so.1: cannot open shared object file\n');
  process.exit(127);
}
if (mode !== 'mute') {
  process.stdout.write('not json: the helper greets\n');
  process.stdout.write('{"type": "ready"}\n');
}
let menuSeen = false;
createInterface({ input: process.stdin }).on('line', (line) => {
  if (log) appendFileSync(log, `${line}\n`);
  const message = JSON.parse(line);
  if (!menuSeen) {
    menuSeen = true;
    for (const id of clicks) process.stdout.write(`${JSON.stringify({ type: 'clicked', item: {}, seq_id: id - 1, __id: id })}\n`);
    if (mode === 'crash') setTimeout(() => process.exit(2), 50);
    return;
  }
  if (message.type === 'exit') process.exit(0);
});
