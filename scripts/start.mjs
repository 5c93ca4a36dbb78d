// `npm start`: install what is missing, build the client, serve app and service on one address.
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();
run('npx vite build --config app/vite.config.ts --logLevel warn');
run('npx tsx server/src/server.ts');
