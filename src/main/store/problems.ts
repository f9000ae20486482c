import { copyFileSync, existsSync, readFileSync, renameSync } from 'node:fs';

/** Problems the store met with its own files, each told once per run in plain words. */
type ProblemListener = (message: string) => void;
const told = new Set<string>();
const listeners: ProblemListener[] = [];

export function onStoreProblem(listener: ProblemListener): () => void {
  listeners.push(listener);
  return () => {
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

export function reportStoreProblem(message: string): void {
  if (told.has(message)) return;
  told.add(message);
  if (!listeners.length) console.warn(message);
  for (const listener of listeners) {
    try {
      listener(message);
    } catch {
      // a listener's failure must not hide the problem from the others
    }
  }
}

/**
 * Keeps a copy of a file the store could not use, so the next save cannot destroy it.
 * The first copy takes the plain name; a later, different bad file gets a time-stamped name.
 * Answers the copy's path, or null when the file is already kept or cannot be copied.
 */
export function keepAside(path: string, asidePath: string): string | null {
  try {
    if (!existsSync(path)) return null;
    const bytes = readFileSync(path);
    let target = asidePath;
    if (existsSync(asidePath)) {
      if (readFileSync(asidePath).equals(bytes)) return null;
      target = stamped(asidePath, Date.now());
    }
    copyFileSync(path, target);
    return target;
  } catch {
    return null;
  }
}

function stamped(asidePath: string, stamp: number): string {
  const dot = asidePath.lastIndexOf('.');
  return `${asidePath.slice(0, dot)}-${stamp}${asidePath.slice(dot)}`;
}

/**
 * Moves files that belong together aside under one naming, by the same rule as `keepAside`: the plain names
 * when all are free, else all time-stamped alike, so the kept files still pair up. Nothing is deleted.
 * Answers the new paths of the files that were there and could be moved.
 */
export function moveAsideTogether(pairs: ReadonlyArray<readonly [path: string, asidePath: string]>): string[] {
  const present = pairs.filter(([path]) => existsSync(path));
  const stamp = present.some(([, aside]) => existsSync(aside)) ? Date.now() : null;
  const moved: string[] = [];
  for (const [path, aside] of present) {
    const target = stamp === null ? aside : stamped(aside, stamp);
    try {
      renameSync(path, target);
      moved.push(target);
    } catch {
      // left where it is: the next reader meets it again
    }
  }
  return moved;
}
