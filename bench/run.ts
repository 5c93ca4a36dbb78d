// `npm run bench [-- name...]`: prints figures; nothing here gates a test.
export {};

const benches: Record<string, () => Promise<{ run: () => Promise<void> }>> = {
  service: () => import('./service.ts'),
  load: () => import('./load.ts'),
  instances: () => import('./instances.ts'),
  scale: () => import('./scale.ts'),
  'hot-path': () => import('./hot-path.ts'),
  'bundle-size': () => import('./bundle-size.ts'),
  'progress-store': () => import('./progress-store.ts'),
  'study-tools': () => import('./study-tools.ts'),
  'question-screen': () => import('./question-screen.ts'),
  'kp-page': () => import('./kp-page.ts'),
  lighthouse: () => import('./lighthouse.ts'),
  exam: () => import('./exam.ts'),
  start: () => import('./start.ts'),
  'big-bank': () => import('./big-bank.ts'),
  'offline-bank': () => import('./offline-bank.ts'),
  search: () => import('./search.ts'),
  import: () => import('./import.ts'),
};

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
for (const name of wanted.length ? wanted : Object.keys(benches)) {
  const load = benches[name];
  if (!load) {
    console.error(`unknown bench: ${name} (have: ${Object.keys(benches).join(', ')})`);
    process.exitCode = 1;
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const mod = await load();
  await mod.run();
}
