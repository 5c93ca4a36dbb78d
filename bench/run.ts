// `npm run bench -- name...`: prints figures; nothing here gates a test. Without a name it lists the
// benches, each with the one question it answers.
export {};

/**
 * A bench's question is plain data while its module sits behind load, so printing the list imports
 * no bench, and a chosen one is imported only when its turn comes. The module must export a run
 * that takes no arguments and settles once its figures are printed.
 */
type Bench = { question: string; load: () => Promise<{ run: () => Promise<void> }> };

/**
 * The keys are the names typed on the command line, and their order here is the order of the
 * printed list.
 */
const benches: Record<string, Bench> = {
  service: {
    question: 'How fast are search, question lists and sign-ins at 200,000 questions, and how much memory?',
    load: () => import('./service.ts'),
  },
  search: {
    question: "Is the service's search within 1.5x of a plain trigram + bigram index, keyword by keyword?",
    load: () => import('./search.ts'),
  },
  load: {
    question: 'How many mixed reads per second under 200 connections, one process and one per core?',
    load: () => import('./load.ts'),
  },
  instances: {
    question: 'Does stopping one of two instances behind a proxy under load cost any client an error?',
    load: () => import('./instances.ts'),
  },
  scale: {
    question: 'How do search, lists and sign-ins scale on PostgreSQL and with more WORKERS?',
    load: () => import('./scale.ts'),
  },
  'hot-path': {
    question: 'How close to bare node:http and bare Fastify does one core serve lists and GET /api/auth/me?',
    load: () => import('./hot-path.ts'),
  },
  start: {
    question: 'How long from launch to the first answer, warm npm start beside a bare Fastify?',
    load: () => import('./start.ts'),
  },
  import: {
    question: 'Does npm run import take 1,000,000 questions in 120 s, and how much memory does it use?',
    load: () => import('./import.ts'),
  },
  'bundle-size': {
    question: "Is the client's JavaScript under its gzip budget?",
    load: () => import('./bundle-size.ts'),
  },
  'progress-store': {
    question: 'What does a progress write cost on large documents, and how many writes does a burst cause?',
    // This bench puts its own localStorage on globalThis and deletes it at the end of run, since
    // benches named after it share the process.
    load: () => import('./progress-store.ts'),
  },
  'study-tools': {
    question: 'How big are the study stores at 10,000 answers, and how fast does the statistics screen draw?',
    load: () => import('./study-tools.ts'),
  },
  'question-screen': {
    question: 'What do one drawing and each tap of the question screen cost, beside a bare page?',
    load: () => import('./question-screen.ts'),
  },
  'kp-page': {
    question: 'Does a page of 2,000 knowledge points draw within half a frame?',
    load: () => import('./kp-page.ts'),
  },
  exam: {
    question: "How fast is a mock exam assembled, and does its screen draw as fast as practice's?",
    load: () => import('./exam.ts'),
  },
  lighthouse: {
    question: 'What does Lighthouse score each screen on a mobile profile, beside a blank page?',
    load: () => import('./lighthouse.ts'),
  },
  'big-bank': {
    question: 'How long to the first question of a 20,000-question bank on slow 4G and a 4x slower CPU?',
    load: () => import('./big-bank.ts'),
  },
  'bulk-accounts': {
    question:
      'Do 1,000 accounts from one list take under 30 s on one process, and do sign-ins still get through?',
    load: () => import('./bulk-accounts.ts'),
  },
  'offline-bank': {
    question: 'How much room does a kept bank take, and how fast does it open offline?',
    load: () => import('./offline-bank.ts'),
  },
};

/**
 * The first two argv entries are the node binary and the script. Words with a leading dash are
 * dropped, so "--x search" leaves only search, and dashes alone give the list.
 */
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
// No return is needed after the list: wanted is empty, so the loop below does nothing.
if (!wanted.length) {
  console.log('npm run bench -- NAME [NAME...]; the benches and the question each answers:');
  // The longest name sets the column: question-screen has 15 characters, so load gets 11 spaces of
  // padding before the two-space gap.
  const width = Math.max(...Object.keys(benches).map((n) => n.length));
  for (const [name, { question }] of Object.entries(benches))
    console.log(`  ${name.padEnd(width)}  ${question}`);
}
// Benches run one after another in the order typed, so their timings don't compete for the
// processor.
for (const name of wanted) {
  const bench = benches[name];
  if (!bench) {
    console.error(`unknown bench: ${name} (have: ${Object.keys(benches).join(', ')})`);
    // Setting exitCode instead of exiting lets the remaining names run, yet the process still ends
    // with status 1.
    process.exitCode = 1;
    continue;
  }
  console.log(`\n=== ${name} ===`);
  // The inner await is for the import, the outer for the run. A rejection from either is not
  // caught here, so it ends the process and later names don't run.
  await (await bench.load()).run();
}
