// The search thread when the service runs from its TypeScript sources (tests, `npm run serve`): the
// thread gets tsx's loader of its own before the worker module is loaded.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
