/**
 * The round's records once stood in here; older importers still find them. The exit keepers are built
 * (exits, ladder, breakeven) and the waiting trades are settled by manual approval.
 */

/** The round's records live with the round; older importers still find them here. */
export type { Round, RoundEvent } from './round-types.js';
