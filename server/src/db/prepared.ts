// Hot statements are built and compiled by Kysely once, with stand-ins for their values; each
// run only swaps the values in. Building and compiling costs more than SQLite takes to answer
// a lookup by key, and the SQL stays the dialect's own, so both engines share this path.
// PostgreSQL keeps them prepared on each connection (see database.ts).
import { CompiledQuery, sql, type Compilable, type RawBuilder } from 'kysely';
import { keepPrepared, writeAtCommit } from './database.ts';
import type { Executor } from './schema.ts';

const MARK = '\u0000glimmervote-parameter-';

/**
 * A value compared with an indexed column, hidden from SQLite's planner. Once ANALYZE has kept
 * samples of an index (sqlite_stat4), SQLite compiles a statement again at every run in which
 * a bare parameter meets that index, to plan for the value: for pair choice's statements that
 * cost more than running them. A cast is planned like any other value; PostgreSQL plans it the
 * same as the parameter.
 */
export function unsampled(value: string, type: 'text'): RawBuilder<string>;
export function unsampled(value: number, type: 'double precision'): RawBuilder<number>;
export function unsampled(value: unknown, type: string): RawBuilder<unknown> {
  return sql`cast(${value} as ${sql.raw(type)})`;
}

export class PreparedQuery<Args extends unknown[], Row> {
  #sql: string | null = null;
  // For each parameter of the compiled statement: the argument's index, or the fixed value.
  #slots: { arg: number; value: unknown }[] = [];

  constructor(
    private readonly arity: number,
    private readonly build: (ex: Executor, ...args: Args) => Compilable<Row>,
  ) {}

  #compile(ex: Executor): string {
    const marks = Array.from({ length: this.arity }, (_, i) => `${MARK}${i}`);
    const compiled = this.build(ex, ...(marks as Args)).compile();
    this.#slots = compiled.parameters.map((value) => {
      const arg =
        typeof value === 'string' && value.startsWith(MARK) ? Number(value.slice(MARK.length)) : -1;
      return { arg, value };
    });
    const used = new Set(this.#slots.map((slot) => slot.arg));
    for (let i = 0; i < this.arity; i++) {
      if (!used.has(i)) throw new Error(`A prepared statement does not use its argument ${i}.`);
    }
    this.#sql = compiled.sql;
    keepPrepared(compiled.sql);
    return compiled.sql;
  }

  #parameters(args: Args): unknown[] {
    return this.#slots.map((slot) => (slot.arg >= 0 ? args[slot.arg] : slot.value));
  }

  async execute(ex: Executor, ...args: Args): Promise<Row[]> {
    const sql = this.#sql ?? this.#compile(ex);
    const result = await ex.executeQuery<Row>(CompiledQuery.raw(sql, this.#parameters(args)));
    return result.rows;
  }

  /** Runs the write with the commit of the transaction `trx`, on PostgreSQL only. */
  async atCommit(trx: Executor, ...args: Args): Promise<void> {
    const sql = this.#sql ?? this.#compile(trx);
    await writeAtCommit(trx, sql, this.#parameters(args));
  }

  async first(ex: Executor, ...args: Args): Promise<Row | null> {
    return (await this.execute(ex, ...args))[0] ?? null;
  }
}

/** One prepared statement per list length, for `in (…)` lists. */
export class PreparedListQuery<Row> {
  readonly #byLength = new Map<number, PreparedQuery<unknown[], Row>>();

  constructor(
    private readonly build: (ex: Executor, ids: string[]) => Compilable<Row>,
    private readonly maxPrepared = 8,
  ) {}

  async execute(ex: Executor, ids: readonly string[]): Promise<Row[]> {
    if (ids.length > this.maxPrepared)
      return (await ex.executeQuery(this.build(ex, [...ids]).compile())).rows;
    let query = this.#byLength.get(ids.length);
    if (!query) {
      query = new PreparedQuery<unknown[], Row>(ids.length, (inner, ...marks) =>
        this.build(inner, marks as string[]),
      );
      this.#byLength.set(ids.length, query);
    }
    return query.execute(ex, ...ids);
  }
}

/**
 * A LIMIT written into the statement instead of bound. SQLite treats a bound LIMIT as a value
 * the plan depends on: a statement with one is compiled again at every run (measured: several
 * times what a lookup by key costs to run). PostgreSQL plans a LIMIT parameter as keeping a
 * tenth of the rows, so the generic plan of such a statement looks dearer than one planned for
 * the values, and it was planned again at every run.
 */
export function writtenLimit(limit: number): RawBuilder<number> {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`Not a limit: ${limit}.`);
  return sql.lit(limit);
}

/** A prepared statement per limit, with the limit written into it (see `writtenLimit`). */
export class ByLimit<Args extends unknown[], Row> {
  readonly #byLimit = new Map<number, PreparedQuery<Args, Row>>();

  constructor(
    private readonly arity: number,
    private readonly build: (
      ex: Executor,
      limit: RawBuilder<number>,
      ...args: Args
    ) => Compilable<Row>,
  ) {}

  get(limit: number): PreparedQuery<Args, Row> {
    let query = this.#byLimit.get(limit);
    if (!query) {
      const written = writtenLimit(limit);
      query = new PreparedQuery<Args, Row>(this.arity, (ex, ...args) =>
        this.build(ex, written, ...args),
      );
      this.#byLimit.set(limit, query);
    }
    return query;
  }
}
