import { sql, type Kysely, type Migration } from 'kysely';

// Reports that hold a photo back count only from people who were offered it (or met its author),
// once per client address: `holds` marks those, `client_key` is the reporter's client address,
// hashed. Reports made before count as they did, each as a client of its own. A photo's
// dismissals raise the number it takes: the index finds them.
export const reportWitnesses: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('reports')
      .addColumn('holds', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.alterTable('reports').addColumn('client_key', 'text').execute();
    await sql`update reports set client_key = id`.execute(db);
    await db.schema
      .createIndex('moderation_decisions_photo_idx')
      .on('moderation_decisions')
      .columns(['photo_id', 'outcome'])
      .execute();
  },
};
