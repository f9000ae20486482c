/**
 * What the toolkit uses of the page's bridge object `desk`. It may be absent (the splash, a test page,
 * a window still booting): every call here copes with that.
 */
import type { MainDesk } from '../../../main/app/bridge-table.js';
import { webAddress } from '../../../main/common/web-address.js';

export interface IslandMessage {
  text: string;
  kind?: string;
  bot?: string | null;
  ask?: boolean;
}

/** The part of the main window's `desk` the toolkit calls; other pages' `desk` objects may lack any of it. */
export type ToolkitBridge = Partial<Pick<MainDesk, 'gecko' | 'setAssetClass' | 'openLink'>> & {
  island?: Partial<MainDesk['island']>;
};

export function deskBridge(): ToolkitBridge | undefined {
  const desk = (globalThis as { desk?: unknown }).desk;
  return desk && (typeof desk === 'object' || typeof desk === 'function') ? (desk as ToolkitBridge) : undefined;
}

/** Runs a call that may be missing or may fail, answering its value or undefined. */
export async function quietly<T>(call: () => T | Promise<T> | undefined): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

/** Opens a web address in the system browser through the bridge; anything else is ignored. */
export function openLink(url: unknown): void {
  const address = webAddress(url);
  if (address) void quietly(() => deskBridge()?.openLink?.(address));
}

/**
 * Keeps the window on its own pages: a press on a link goes to the system browser when it is a web
 * address, and nowhere otherwise.
 */
export function interceptLinks(root: Document | HTMLElement = document): () => void {
  const onClick = (event: Event): void => {
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || (link.getAttribute('href') ?? '').startsWith('#')) return;
    // a file the page made itself (a screenshot) is downloaded, not opened
    if (link.hasAttribute('download') && /^(blob|data):/.test(link.href)) return;
    event.preventDefault();
    openLink(link.href);
  };
  root.addEventListener('click', onClick, true);
  return () => root.removeEventListener('click', onClick, true);
}
