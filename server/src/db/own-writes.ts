// This process's own writes, as Kysely runs them. On PostgreSQL the triggers' notice of a commit reaches
// the listening connection a moment after the writer's statement returns, and the writer's next request
// may come first: a sign-out must be refused at once by the instance that took it. So each write says,
// as its statement returns, which table it touched (db/held-rows.ts decides what that drops).
import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryId,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/** A statement that may have changed rows: its table (null when unknown: raw SQL) and its kind. */
export interface Write {
  table: string | null;
  kind: 'insert' | 'update' | 'delete' | 'other';
  /** The columns an update sets. */
  columns: string[];
}

type Node = OperationNode & Record<string, unknown>;

function tableOf(node: unknown): string | null {
  const n = node as Node | undefined;
  if (n?.kind === 'TableNode') return ((n.table as Node).identifier as { name: string }).name;
  if (n?.kind === 'AliasNode') return tableOf(n.node);
  return null;
}

function writeOf(node: RootOperationNode): Write | undefined {
  const n = node as unknown as Node;
  switch (node.kind) {
    case 'SelectQueryNode':
      return undefined;
    case 'InsertQueryNode':
      return { table: tableOf(n.into), kind: 'insert', columns: [] };
    case 'UpdateQueryNode': {
      const updates = (n.updates ?? []) as { column: { column: { name: string } } }[];
      return { table: tableOf(n.table), kind: 'update', columns: updates.map((u) => u.column.column.name) };
    }
    case 'DeleteQueryNode':
      return { table: tableOf((n.from as { froms: unknown[] }).froms[0]), kind: 'delete', columns: [] };
    case 'RawNode': {
      const first = ((n.sqlFragments as string[])[0] ?? '').trimStart().slice(0, 6).toLowerCase();
      return first === 'select' ? undefined : { table: null, kind: 'other', columns: [] };
    }
    default:
      return { table: null, kind: 'other', columns: [] };
  }
}

export class OwnWrites implements KyselyPlugin {
  /** Per query (a prepared one keeps its id for good), what it writes. */
  private readonly writes = new WeakMap<QueryId, Write>();
  private readonly listeners = new Set<(write: Write) => void>();

  listen(listener: (write: Write) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const write = writeOf(node);
    if (write) this.writes.set(queryId, write);
    return node;
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const write = this.writes.get(queryId);
    if (write) for (const listener of this.listeners) listener(write);
    return result;
  }
}
