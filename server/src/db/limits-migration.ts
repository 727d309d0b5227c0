import type { Kysely, Migration } from 'kysely'

/**
 * Shared counters (failed logins, SMS and upload limits) and the service's own secrets, kept in the
 * database so that every instance on it counts and checks alike. Text keys, millisecond times as bigint.
 */
export const limitsMigration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'bigint', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('counters_expires').on('counters').column('expires_at').execute()
    await db.schema
      .createTable('secrets')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute()
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
  },
}
