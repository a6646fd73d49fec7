import type { Kysely, Migration } from 'kysely';

/**
 * The creations that a phone may send again: each login's `Idempotency-Key` with the record it
 * made. The primary key (login, key) is what makes a second creation with the same key find the
 * first one, also when both arrive at the same moment.
 */
export const idempotencyKeysMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('login_id', 'integer', (c) => c.notNull().references('logins.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('resource', 'text', (c) => c.notNull())
      .addColumn('record_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_login_key', ['login_id', 'key'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('idempotency_keys').execute();
  },
};
