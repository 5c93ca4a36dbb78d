import { TYPE_CODES, type TypeCode } from '../schemas/common.ts';
import type { Bank, Category, TypeCount } from '../schemas/records.ts';
import type { Db } from './connection.ts';
import { RowCache } from './held-rows.ts';
import { prepared } from './prepared.ts';

/** 0 for both data sets, else the data set (1 or 2); the route schemas hold it to that range. */
export type Volume = number;

export interface BankRef {
  id: number;
  category_id: number;
  version: number;
}

const typeRank = (code: string) => TYPE_CODES.indexOf(code as TypeCode);

function categoryQuery(db: Db) {
  return db.kysely
    .selectFrom('categories as c')
    .select(['c.id', 'c.name', 'c.full_name', 'c.icon', 'c.description'])
    .orderBy('c.sort_order')
    .orderBy('c.id');
}

/** The total is the banks' counts over both data sets, kept per process like them (see listBanks). */
async function withCount(db: Db, row: Omit<Category, 'question_count'>): Promise<Category> {
  const banks = await listBanks(db, row.id, 0);
  return { ...row, question_count: banks.reduce((sum, bank) => sum + bank.question_count, 0) };
}

export async function listCategories(db: Db, onlyId?: number): Promise<Category[]> {
  let query = categoryQuery(db);
  if (onlyId !== undefined) query = query.where('c.id', '=', onlyId);
  const rows = await query.execute();
  const out: Category[] = [];
  for (const row of rows) out.push(await withCount(db, row));
  return out;
}

/** By id when given a number, else by name. */
export async function findCategory(db: Db, key: number | string): Promise<Category | undefined> {
  const query = categoryQuery(db);
  const row = await (typeof key === 'number'
    ? query.where('c.id', '=', key)
    : query.where('c.name', '=', key)
  ).executeTakeFirst();
  return row && withCount(db, row);
}

export async function hasCategories(db: Db): Promise<boolean> {
  return !!(await db.kysely.selectFrom('categories').select('id').limit(1).executeTakeFirst());
}

/** Every category's id and name, by id. */
export async function categoryNames(db: Db): Promise<{ id: number; name: string }[]> {
  return db.kysely.selectFrom('categories').select(['id', 'name']).orderBy('id').execute();
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.kysely.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst());
}

// The per-type counts read every question of the category. They change only with a bank (whose version
// every question change raises), so each process keeps its answer per category and volume until a bank
// changes anywhere (db/held-rows.ts).
const bankDetails = new RowCache<string, Bank[]>('banks', 256);

export async function listBanks(db: Db, categoryId: number, volume: Volume): Promise<Bank[]> {
  const cache = bankDetails.open(db);
  const epoch = cache?.epoch ?? 0;
  const key = `${categoryId}:${volume}`;
  const kept = cache?.get(key);
  if (kept) return kept;
  const banks = await db.kysely
    .selectFrom('banks')
    .select(['id', 'name'])
    .where('category_id', '=', categoryId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  const answer = await countBanks(db, categoryId, volume, banks);
  cache?.keep(epoch, key, answer);
  return answer;
}

async function countBanks(
  db: Db,
  categoryId: number,
  volume: Volume,
  banks: { id: number; name: string }[],
): Promise<Bank[]> {
  let counts = db.kysely
    .selectFrom('questions as q')
    .innerJoin('banks as b', 'b.id', 'q.bank_id')
    .select(['q.bank_id', 'q.question_type'])
    .select((eb) => eb.fn.countAll<number>().as('cnt'))
    .where('b.category_id', '=', categoryId)
    .groupBy(['q.bank_id', 'q.question_type']);
  if (volume) counts = counts.where('q.data_set', '=', volume);
  const byBank = new Map<number, TypeCount[]>();
  for (const row of await counts.execute()) {
    const list = byBank.get(row.bank_id) ?? [];
    list.push({ question_type: row.question_type, cnt: row.cnt });
    byBank.set(row.bank_id, list);
  }
  return banks.map(({ id, name }) => {
    const typeCounts = (byBank.get(id) ?? []).sort(
      (a, b) => typeRank(a.question_type) - typeRank(b.question_type),
    );
    return {
      id,
      name,
      question_count: typeCounts.reduce((sum, t) => sum + t.cnt, 0),
      type_counts: typeCounts,
    };
  });
}

const bankById = prepared((db, id: number) =>
  db.selectFrom('banks').select(['id', 'category_id', 'version']).where('id', '=', id),
);

// Asked by every request for a bank's questions; kept per process until a bank changes anywhere.
const knownBanks = new RowCache<number, BankRef>('banks', 1000);

export async function findBank(db: Db, id: number): Promise<BankRef | undefined> {
  const cache = knownBanks.open(db);
  const epoch = cache?.epoch ?? 0;
  const kept = cache?.get(id);
  if (kept) return kept;
  const bank = (await bankById(db, id))[0];
  if (bank) cache?.keep(epoch, id, bank);
  return bank;
}
