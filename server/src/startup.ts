import { existsSync } from 'node:fs';
import { ensureAdminPassword } from './auth/admin-password.ts';
import { type Db, openDatabase } from './db/connection.ts';
import { importDocument } from './db/import-repo.ts';
import { loadImportDocument } from './import/load.ts';
import type { Settings } from './settings.ts';

export interface PreparedDatabase {
  db: Db;
  /** Set only when a new administrator password was made: it is shown once and never again. */
  generatedAdminPassword: string | null;
  seeded: string | null;
  warnings: string[];
}

/** Opens and migrates the database, loads the seed into an empty one and settles the admin password. */
export async function prepareDatabase(settings: Settings): Promise<PreparedDatabase> {
  const db = await openDatabase(settings.databasePath);
  const warnings: string[] = [];
  let seeded: string | null = null;
  try {
    const hasCategories = await db.kysely.selectFrom('categories').select('id').limit(1).executeTakeFirst();
    if (!hasCategories && settings.seed) {
      if (existsSync(settings.seed)) {
        await importDocument(db, loadImportDocument(settings.seed));
        seeded = settings.seed;
      } else {
        warnings.push(`seed ${settings.seed} not found; starting with an empty database`);
      }
    }
    const { generated } = await ensureAdminPassword(db, settings.adminPassword, settings.scryptCost);
    return { db, generatedAdminPassword: generated, seeded, warnings };
  } catch (err) {
    await db.close();
    throw err;
  }
}
