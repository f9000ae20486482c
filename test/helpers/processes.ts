import { readdirSync, readFileSync } from 'node:fs';

/** Every process's command line, as any user of the computer reads them (Linux's /proc), arguments joined by spaces. */
export function commandLines(): string[] {
  const lines: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      lines.push(readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim());
    } catch {
      // the process ended meanwhile
    }
  }
  return lines;
}
