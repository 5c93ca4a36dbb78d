/**
 * Typed build steps that return true after building, false when sources are unchanged.
 */
export function buildApp(): boolean;
/**
 * Each `outDir` holds its own stamp.
 */
export function buildServer(outDir?: string): boolean;
