import { fileURLToPath } from 'node:url';

/** The repository root: relative settings (database file, seed, static files) resolve against it. */
export const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));
