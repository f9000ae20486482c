/**
 * Clears the Demo records of a data folder and is killed on the way: `mid-write` dies halfway through
 * writing the first rewritten file, `after-first` dies right after the first file was put in place.
 * Usage: node --import tsx reset-kill-child.ts <data folder> <mid-write|after-first>
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const [dir, when] = process.argv.slice(2);
const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
};

if (when === 'mid-write') {
  const write = fs.writeSync;
  (fs as { writeSync: unknown }).writeSync = (fd: number, buffer: Uint8Array, offset = 0, length = buffer.length - offset) => {
    write(fd, buffer, offset, Math.max(1, Math.floor(length / 2)));
    fs.fsyncSync(fd);
    return die();
  };
  syncBuiltinESMExports();
}

const store = await import('../../../src/main/store/index.js');
const files = await import('../../../src/main/store/files.js');
store.setDataDir(dir);
if (when === 'after-first') files.onFileWritten(() => die());
const reset = await import('../../../src/main/desk/demo-reset.js');
reset.clearDemoRecords();
