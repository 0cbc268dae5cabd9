import crypto from 'node:crypto';
import type { Db, Queryable } from '../db/index.js';

/**
 * A hot statement kept as a database function: its plan is then made once per connection instead of
 * on every call (the embedded database cannot keep prepared statements, and planning a large
 * statement there costs more than running it). The body is one query returning the declared columns.
 */
export class SqlFunction<T> {
  /** Named after its text, so servers of different versions sharing one database each find their own. */
  readonly name: string;
  private readonly call: string;

  constructor(
    base: string,
    private readonly args: string[],
    private readonly columns: [string, string][],
    private readonly body: string,
  ) {
    const hash = crypto.createHash('sha1').update(JSON.stringify([args, columns, body])).digest('hex').slice(0, 12);
    this.name = `${base}_${hash}`;
    const params = args.map((_, i) => `$${i + 1}`).join(', ');
    this.call = `select ${columns.map(([c]) => `r_${c} as "${c}"`).join(', ')} from ${this.name}(${params})`;
  }

  createSql(): string {
    const out = this.columns.map(([c, type]) => `r_${c} ${type}`).join(', ');
    return `create or replace function ${this.name}(${this.args.join(', ')}) returns table (${out})
      language plpgsql as $fn$ begin return query ${this.body}; end $fn$`;
  }

  one(q: Queryable, params: unknown[]): Promise<T | undefined> {
    return q.one<T>(this.call, params);
  }
}

/** Creates (or replaces) the functions; several server processes may start at once. */
export async function createFunctions(db: Db, fns: SqlFunction<unknown>[]): Promise<void> {
  await db.tx(async (q) => {
    await q.query('select pg_advisory_xact_lock(hashtext($1))', ['sql_functions']);
    for (const f of fns) await q.exec(f.createSql());
  });
}
