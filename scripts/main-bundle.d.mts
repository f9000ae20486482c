/** The bundle's path when no source it was made from has changed since, else null. */
export function freshMainBundle(cacheDir?: string): string | null;
/** The bundle's path, built first when a source changed since it was made; null when it cannot be built. */
export function mainBundle(cacheDir?: string): Promise<string | null>;
/** Keeps each bundled module's own `import.meta.url`. */
export const ownModuleUrls: import('esbuild').Plugin;
