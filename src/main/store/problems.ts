import { copyFileSync, existsSync, readFileSync } from 'node:fs';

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
      const dot = asidePath.lastIndexOf('.');
      target = `${asidePath.slice(0, dot)}-${Date.now()}${asidePath.slice(dot)}`;
    }
    copyFileSync(path, target);
    return target;
  } catch {
    return null;
  }
}
