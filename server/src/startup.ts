import { existsSync } from 'node:fs';
import { ensureAdminPassword } from './auth/admin-password.ts';
import { hashPassword } from './auth/password.ts';
import { newAdminPassword } from './auth/tokens.ts';
import { createUser } from './db/account-repo.ts';
import { categoryNames, hasCategories } from './db/catalog-repo.ts';
import { type Db, openDatabase } from './db/connection.ts';
import { importDocument } from './db/import-repo.ts';
import { loadImportDocument } from './import/load.ts';
import { DEFAULT_SEED, type Settings } from './settings.ts';

export interface DemoAccount {
  username: string;
  password: string;
  category: string;
}

export interface PreparedDatabase {
  db: Db;
  /** Set only when a new administrator password was made: it is shown once and never again. */
  generatedAdminPassword: string | null;
  seeded: string | null;
  /** Accounts made with the demo data so a newcomer can sign in at once; shown once, stored hashed. */
  demoAccounts: DemoAccount[];
  warnings: string[];
}

/** Below this an administrator password is short enough to guess in time from many addresses. */
const LONG_ADMIN_PASSWORD = 16;

/** Opens and migrates the database, loads the seed into an empty one and settles the admin password. */
export async function prepareDatabase(settings: Settings): Promise<PreparedDatabase> {
  const db = await openDatabase(settings.databasePath, { poolSize: settings.databasePoolSize });
  const warnings: string[] = [];
  let seeded: string | null = null;
  let demoAccounts: DemoAccount[] = [];
  try {
    if (settings.seed && !(await hasCategories(db))) {
      if (existsSync(settings.seed)) {
        const summary = await importDocument(db, loadImportDocument(settings.seed), { intoEmptyOnly: true });
        if (!summary.skipped) {
          seeded = settings.seed;
          if (settings.seed === DEFAULT_SEED) demoAccounts = await createDemoAccounts(db);
        }
      } else {
        warnings.push(`seed ${settings.seed} not found; starting with an empty database`);
      }
    }
    if (settings.adminPassword && settings.adminPassword.length < LONG_ADMIN_PASSWORD) {
      warnings.push(
        `VELTARO_ADMIN_PASSWORD has ${settings.adminPassword.length} characters; use at least ` +
          `${LONG_ADMIN_PASSWORD}: wrong guesses from many addresses are slowed down, never refused`,
      );
    }
    const { generated } = await ensureAdminPassword(db, settings.adminPassword);
    return { db, generatedAdminPassword: generated, seeded, demoAccounts, warnings };
  } catch (err) {
    await db.close();
    throw err;
  }
}

/** One account per demo category, each with a fresh random password: nothing built in. */
async function createDemoAccounts(db: Db): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [];
  for (const [i, cat] of (await categoryNames(db)).entries()) {
    const account = { username: `demo${i + 1}`, password: newAdminPassword(), category: cat.name };
    const password_hash = await hashPassword(account.password);
    await createUser(db, { username: account.username, password_hash, allowed_category_id: cat.id });
    accounts.push(account);
  }
  return accounts;
}
