// The world a fault test's service process starts on: a folder with a one-page app, a SQLite file
// holding an import document, the administrator password and one nurse signed in to a category.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAdminPassword } from '../../src/auth/admin-password.ts';
import { hashPassword } from '../../src/auth/password.ts';
import { startSession } from '../../src/auth/sessions.ts';
import { createUser } from '../../src/db/account-repo.ts';
import { openDatabase } from '../../src/db/connection.ts';
import { importDocument } from '../../src/db/import-repo.ts';
import { validateDocument } from '../../src/import/validate.ts';
import { ADMIN_PASSWORD } from '../fixture.ts';

export interface SeededService {
  dir: string;
  databasePath: string;
  staticDir: string;
  categoryId: number;
  /** The nurse's session token. */
  token: string;
}

/** `category`: the name of the category the nurse may use; the first one when left out. */
export async function seedService(
  prefix: string,
  document: unknown,
  category?: string,
): Promise<SeededService> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const staticDir = join(dir, 'static');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Veltaro</title>');
  const databasePath = join(dir, 'db.sqlite');
  const db = await openDatabase(databasePath);
  try {
    await importDocument(db, validateDocument(document));
    await ensureAdminPassword(db, ADMIN_PASSWORD);
    let categories = db.kysely.selectFrom('categories').select('id').orderBy('id');
    if (category) categories = categories.where('name', '=', category);
    const { id: categoryId } = await categories.executeTakeFirstOrThrow();
    const userId = await createUser(db, {
      username: 'nurse',
      password_hash: await hashPassword('user-pass-1'),
      allowed_category_id: categoryId,
    });
    const token = await startSession(db, userId);
    return { dir, databasePath, staticDir, categoryId, token };
  } finally {
    await db.close();
  }
}
