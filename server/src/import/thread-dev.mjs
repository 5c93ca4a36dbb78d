// The import thread when the service runs from its TypeScript sources (tests, `npm run serve`): the
// thread gets tsx's loader of its own before the thread module is loaded.
import { register } from 'tsx/esm/api';

register();
await import('./thread.ts');
