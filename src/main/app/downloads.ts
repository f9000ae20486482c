/**
 * Files the app window downloads (the chart's screenshot): the browser keeps a download in a temporary
 * folder that goes with it, so each one is saved into the user's Downloads folder under its own name,
 * never over a file that is there already.
 */
import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, extname, join } from 'node:path';

/** What is used of a browser download. */
export interface DownloadLike {
  suggestedFilename(): string;
  saveAs(path: string): Promise<void>;
}

const UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const MAX_TRIES = 1000;

export function downloadsFolder(home: string = homedir()): string {
  return join(home, 'Downloads');
}

/** A plain file name from what the page suggested: no folders, no characters a file system refuses. */
export function safeFileName(suggested: string): string {
  const name = basename(String(suggested ?? '').replace(/\\/g, '/')).replace(UNSAFE, '-').replace(/^[.\s]+/, '').trim();
  return name.slice(0, 180) || 'download';
}

/**
 * Takes a free name in the folder ("name.png", else "name (1).png", …) by creating the file, so two
 * saves at once never pick the same one. Answers its full path.
 */
export function claimFreeName(folder: string, suggested: string): string {
  mkdirSync(folder, { recursive: true });
  const name = safeFileName(suggested);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let i = 0; i < MAX_TRIES; i++) {
    const path = join(folder, i ? `${stem} (${i})${ext}` : name);
    try {
      closeSync(openSync(path, 'wx'));
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`There are too many files named ${name} in ${folder} already.`);
}

/** Saves a download into the folder and answers the file's name there. */
export async function saveDownload(download: DownloadLike, folder: string = downloadsFolder()): Promise<string> {
  const path = claimFreeName(folder, download.suggestedFilename());
  try {
    await download.saveAs(path);
  } catch (err) {
    rmSync(path, { force: true });
    throw err;
  }
  return basename(path);
}
