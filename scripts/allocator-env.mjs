// glibc's malloc gives each thread that allocates an arena of its own and keeps what is freed there for that
// thread: the engine's background compiler threads grow the desk's memory that way, a little with every round,
// for as long as it runs. One arena, shared, keeps it flat. The allocator reads the setting when a process starts.
/** @type {Readonly<Record<string, string>>} */
export const ALLOCATOR_ENV = process.platform === 'linux' ? { MALLOC_ARENA_MAX: '1' } : {};

/** Whether a process with this environment already runs on the allocator's setting (or sets its own). */
export function allocatorSet(env = process.env) {
  return Object.keys(ALLOCATOR_ENV).every((name) => env[name] !== undefined);
}
