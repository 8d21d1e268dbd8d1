// The migrations: numbered in the order they run, leaving on each engine the tables and columns
// that db/schema.ts describes, and bringing a database that recorded their former names to the
// same schema without running any again.
import fs from 'node:fs';
import path from 'node:path';
import { Migrator, sql, type Kysely, type Migration, type Selectable } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { FORMER_NAMES, migrateToLatest, migrations } from '../src/db/migrations/index.ts';
import type { Database, Db } from '../src/db/schema.ts';
import { describeEachDatabase, emptyDatabase, type DbKind } from './support/app.ts';

/** A column as both engines can tell it: text or a number, nullable or not. */
type Shape<T> = [T] extends [string | null]
  ? null extends T
    ? 'text?'
    : 'text'
  : null extends T
    ? 'number?'
    : 'number';

/** Every table and column of db/schema.ts: a table or column missing or extra does not compile. */
type Schema = {
  [Table in keyof Database]: {
    [Column in keyof Selectable<Database[Table]>]-?: Shape<Selectable<Database[Table]>[Column]>;
  };
};

const SCHEMA: Schema = {
  users: {
    id: 'text',
    email: 'text',
    password_hash: 'text',
    first_name: 'text?',
    gender: 'text?',
    show: 'text?',
    did_intro: 'number',
    did_rate: 'number',
    is_demo: 'number',
    created_at: 'number',
    suspended_at: 'number?',
    email_confirmed: 'number',
    email_set_at: 'number',
    email_contested_at: 'number?',
    adult_confirmed_at: 'number?',
    terms_version: 'text?',
    terms_accepted_at: 'number?',
    photos_held_at: 'number?',
  },
  tokens: {
    token_hash: 'text',
    user_id: 'text',
    created_at: 'number',
    revoked_at: 'number?',
    last_used_at: 'number',
    push_token: 'text?',
    push_channel: 'text?',
  },
  identities: { provider: 'text', subject: 'text', user_id: 'text', created_at: 'number' },
  photos: {
    id: 'text',
    author_id: 'text?',
    category: 'text',
    gender: 'text',
    audience: 'text',
    file_name: 'text',
    variant_widths: 'text?',
    rating: 'number',
    rd: 'number',
    vol: 'number',
    period_rating: 'number',
    period_rd: 'number',
    period_vol: 'number',
    period: 'number',
    period_info: 'number?',
    period_gain: 'number?',
    vote_count: 'number',
    results_noticed: 'number',
    author_held_at: 'number?',
    created_at: 'number',
    deleted_at: 'number?',
    hidden_at: 'number?',
  },
  votes: {
    id: 'text',
    voter_id: 'text?',
    winner_id: 'text',
    loser_id: 'text',
    pair_low: 'text',
    pair_high: 'text',
    period: 'number',
    weight: 'number',
    created_at: 'number',
  },
  offered_pairs: { voter_id: 'text', photo_a: 'text', photo_b: 'text', offered_at: 'number' },
  rating_periods: { period: 'number', started_at: 'number', closed_at: 'number?' },
  conversations: {
    id: 'text',
    member_low: 'text',
    member_high: 'text',
    created_at: 'number',
    last_activity_at: 'number',
    closed_at: 'number?',
  },
  conversation_reads: { conversation_id: 'text', user_id: 'text', read_up_to: 'number' },
  messages: {
    id: 'text',
    conversation_id: 'text',
    author_id: 'text',
    text: 'text',
    created_at: 'number',
  },
  rate_limits: { key: 'text', window_start: 'number', count: 'number' },
  blocks: { blocker_id: 'text', blocked_id: 'text', created_at: 'number' },
  reports: {
    id: 'text',
    reporter_id: 'text?',
    photo_id: 'text?',
    member_id: 'text?',
    reason: 'text',
    status: 'text',
    holds: 'number',
    client_key: 'text?',
    decision_id: 'text?',
    created_at: 'number',
  },
  moderation_decisions: {
    id: 'text',
    photo_id: 'text?',
    member_id: 'text?',
    outcome: 'text',
    reasons: 'text',
    report_count: 'number',
    suspended: 'number',
    operator: 'text',
    note: 'text?',
    decided_at: 'number',
  },
  push_outbox: {
    id: 'text',
    token_hash: 'text',
    kind: 'text',
    title: 'text',
    body: 'text',
    thread: 'text?',
    created_at: 'number',
    attempts: 'number',
    next_attempt_at: 'number',
    claimed_by: 'text?',
    sender_id: 'text?',
    badge: 'number?',
  },
  change_log: { id: 'number', keys: 'text', created_at: 'number' },
  email_codes: {
    user_id: 'text',
    purpose: 'text',
    email: 'text',
    salt: 'text',
    code_hash: 'text',
    created_at: 'number',
    expires_at: 'number',
    attempts: 'number',
  },
  mail_outbox: {
    id: 'text',
    recipient: 'text',
    subject: 'text',
    text: 'text',
    created_at: 'number',
    attempts: 'number',
    next_attempt_at: 'number',
    claimed_until: 'number?',
    user_id: 'text?',
  },
};

const TEXT_TYPES = new Set(['text', 'varchar', 'character varying']);

/** The tables and columns the database has, as `SCHEMA` writes them. */
async function schemaOf(db: Db, kind: DbKind): Promise<Record<string, Record<string, string>>> {
  const found: Record<string, Record<string, string>> = {};
  for (const table of await db.introspection.getTables()) {
    // SQLite lets a primary key other than an integer hold null unless it says otherwise.
    const keys =
      kind === 'sqlite'
        ? new Set(
            (
              await sql<{
                name: string;
                pk: number;
              }>`select name, pk from pragma_table_info(${table.name})`.execute(db)
            ).rows
              .filter((row) => row.pk > 0)
              .map((row) => row.name),
          )
        : new Set<string>();
    found[table.name] = Object.fromEntries(
      table.columns.map((column) => {
        const text = TEXT_TYPES.has(column.dataType.toLowerCase());
        const nullable = column.isNullable && !keys.has(column.name);
        return [column.name, `${text ? 'text' : 'number'}${nullable ? '?' : ''}`];
      }),
    );
  }
  return found;
}

it('numbers the migrations 1, 2, 3… in the order they run, one file each', () => {
  const names = Object.keys(migrations);
  expect(names).toEqual([...names].sort());
  names.forEach((name, i) => {
    expect(name).toMatch(new RegExp(`^${String(i + 1).padStart(4, '0')}_[a-z]+(_[a-z]+)*$`));
  });
  const folder = path.join(import.meta.dirname, '../src/db/migrations');
  const files = fs.readdirSync(folder).filter((file) => /^\d{4}_/.test(file));
  expect(files.map((file) => file.replace(/\.ts$/, ''))).toEqual(names);
  // A former name is never a name of today: a database's record cannot be read two ways.
  for (const [former, name] of Object.entries(FORMER_NAMES)) {
    expect(names).toContain(name);
    expect(names).not.toContain(former);
  }
});

describeEachDatabase('the schema the migrations leave', (kind) => {
  let remove: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await remove?.();
    remove = undefined;
  });

  async function freshDatabase(): Promise<Db> {
    const empty = await emptyDatabase(kind);
    remove = empty.remove;
    return empty.db;
  }

  /**
   * The migrations of the last version before they were numbered in order, under the names it
   * recorded them by.
   */
  const formerly = (which: (former: string) => boolean): Record<string, Migration> => {
    const current = Object.fromEntries(
      Object.entries(FORMER_NAMES).map(([former, name]) => [name, former]),
    );
    return Object.fromEntries(
      Object.entries(migrations)
        .filter(([name]) => name <= '0019_photo_audiences')
        .map(([name, migration]) => [current[name] ?? name, migration] as const)
        .filter(([name]) => which(name)),
    );
  };

  const migrateFormerly = async (db: Kysely<Database>, provided: Record<string, Migration>) => {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => provided },
      allowUnorderedMigrations: true,
    });
    const { error } = await migrator.migrateToLatest();
    expect(error).toBeUndefined();
  };

  const recorded = async (db: Db) =>
    (
      await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
    ).rows.map((row) => row.name);

  it('is the one db/schema.ts describes', async () => {
    const db = await freshDatabase();
    await migrateToLatest(db);
    expect(await schemaOf(db, kind)).toEqual(SCHEMA);
  });

  // Each case: the former names a database ran, one run after another.
  it.each<[string, ((former: string) => boolean)[]]>([
    [
      // The email codes landed after the change log and the best-photo index, and ran after them.
      'every migration, in the order they landed',
      [(name) => name <= '0013_author_best_index' && name !== '0008_email_codes', () => true],
    ],
    ['those of an older version', [(name) => name < '0015_report_witnesses']],
  ])('is reached from a database migrated by their former names: %s', async (_name, runs) => {
    const db = await freshDatabase();
    for (const which of runs) await migrateFormerly(db, formerly(which));
    // A session that never said when it was last used counts as used when it was made.
    await sql`insert into users (id, email, password_hash, created_at)
      values ('u', 'u@example.com', 'x', 5)`.execute(db);
    await sql`insert into tokens (token_hash, user_id, created_at, last_used_at)
      values ('h', 'u', 7, null)`.execute(db);
    const ranBefore = new Set(
      Object.keys(formerly(runs.at(-1)!)).map((name) => FORMER_NAMES[name] ?? name),
    );
    const ran = await migrateToLatest(db);
    // Only what the former record lacked runs, under its name of today.
    expect(ran.results?.map((result) => result.migrationName)).toEqual(
      Object.keys(migrations).filter((name) => !ranBefore.has(name)),
    );
    expect(await recorded(db)).toEqual(Object.keys(migrations));
    expect(await schemaOf(db, kind)).toEqual(SCHEMA);
    expect(await db.selectFrom('tokens').select('last_used_at').execute()).toEqual([
      { last_used_at: 7 },
    ]);
  });
});
