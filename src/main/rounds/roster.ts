/** The roster as a window may see it: no prompt and no role ever leave the main process. */
import type { BotId } from '../store/index.js';
import { BOTS } from './prompts.js';

export interface RosterEntry {
  id: BotId;
  name: string;
  tag: string;
  search: boolean;
}

export function rosterView(): RosterEntry[] {
  return BOTS.map(({ id, name, tag, search }) => ({ id, name, tag, search }));
}
