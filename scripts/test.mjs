// `npm test`: install what is missing, then typecheck, lint, unit/route tests and browser tests.

import { ensureChromium } from './chromium.mjs';
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();
run('npx tsc --noEmit -p app/tsconfig.json');
run('npx tsc --noEmit -p app/worker/tsconfig.json');
run('npx tsc --noEmit -p server/tsconfig.json');
run('npx tsc --noEmit -p tsconfig.tools.json');
run('npx biome check .');
run('npx vitest run');
ensureChromium();
run('npx vite build --config app/vite.config.ts --logLevel warn');
run('npx vitest run --config e2e/vitest.config.ts');
