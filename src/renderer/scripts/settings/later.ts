import { h } from '../dom.js';
import { LATER } from '../app/views.js';

export const LATER_TEXT = LATER;

/** The stand-in for a box or pane another build draws: what it is, and that it is coming. */
export function laterBuild(what: string): HTMLElement {
  return h('div.set-later', { 'data-later': what }, h('b', what), ' ', LATER_TEXT);
}
