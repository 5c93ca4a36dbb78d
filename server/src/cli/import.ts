// `npm run import -- FILE [FILE...]`: validates every document first, then imports all of them in one
// transaction into the database named by DATABASE_URL. A bad file leaves the database untouched.
import { resolve } from 'node:path';
import { openDatabase } from '../db/connection.ts';
import { importDocument } from '../db/import-repo.ts';
import { ImportError } from '../import/document.ts';
import { loadImportDocument } from '../import/load.ts';
import { loadEnvFile, loadSettings, SettingsError } from '../settings.ts';

async function main(args: string[]): Promise<number> {
  if (!args.length || args.includes('--help')) {
    console.error('usage: npm run import -- FILE.json|DIRECTORY [...]');
    return 2;
  }
  const settings = loadSettings(loadEnvFile());
  // npm runs scripts in the project root; INIT_CWD is where the user typed the command.
  const base = process.env.INIT_CWD ?? process.cwd();
  // One load for all arguments, so a category defined in two of them is caught with both file names.
  const merged = loadImportDocument(args.map((arg) => resolve(base, arg)));
  const db = await openDatabase(settings.databasePath);
  try {
    const summary = await importDocument(db, merged);
    console.log(
      `Imported ${summary.categories} categories, ${summary.banks} banks, ${summary.questions} questions ` +
        `and ${summary.knowledgePoints} knowledge points into ${settings.databasePath}`,
    );
    return 0;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    if (err instanceof ImportError) console.error(`Import refused, nothing was written:\n${err.message}`);
    else if (err instanceof SettingsError) console.error(`Invalid setting: ${err.message}`);
    else if ((err as NodeJS.ErrnoException).code === 'ENOENT') console.error((err as Error).message);
    else console.error(err);
    process.exitCode = 1;
  },
);
