import { type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider, Migrator, SqliteAdapter, sql } from 'kysely'

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    const id = <N extends string>(t: CreateTableBuilder<N, never>) =>
      t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    await id(db.schema.createTable('users'))
      .addColumn('mobile', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('invite_code', 'text', (c) => c.notNull().unique())
      .addColumn('agent_id', 'integer', (c) => c.references('agents.id'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('sessions'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('sms_codes'))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('sms_codes_mobile_event').on('sms_codes').columns(['mobile', 'event', 'created_at']).execute()
    await id(db.schema.createTable('verifications'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await id(db.schema.createTable('agents'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('houses'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('estate', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('size', 'text', (c) => c.notNull())
      .addColumn('direction', 'text', (c) => c.notNull())
      .addColumn('house_type', 'text', (c) => c.notNull())
      .addColumn('floor', 'text', (c) => c.notNull())
      .addColumn('price', 'text', (c) => c.notNull())
      .addColumn('fitup', 'text', (c) => c.notNull())
      .addColumn('years', 'text', (c) => c.notNull())
      .addColumn('demand', 'text', (c) => c.notNull())
      .addColumn('admin_id', 'integer', (c) => c.notNull().references('agents.id'))
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lng', 'real', (c) => c.notNull())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('houses_type').on('houses').columns(['type', 'id']).execute()
    await db.schema.createIndex('houses_admin').on('houses').columns(['admin_id', 'id']).execute()
    await id(db.schema.createTable('collects'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('collects_user_house', ['user_id', 'house_id'])
      .execute()
    await id(db.schema.createTable('see_house_logs'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('house_id', 'integer', (c) => c.notNull().references('houses.id').onDelete('cascade'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('see_house_logs_user').on('see_house_logs').columns(['user_id', 'id']).execute()
    await id(db.schema.createTable('house_demands'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('system_ads'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await id(db.schema.createTable('bulletins'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('summary', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('agreements')
      .addColumn('type', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('about'))
      .addColumn('logo', 'text', (c) => c.notNull())
      .addColumn('release', 'text', (c) => c.notNull())
      .addColumn('record_start', 'text', (c) => c.notNull())
      .addColumn('record_end', 'text', (c) => c.notNull())
      .addColumn('href', 'text', (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('feedback'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type_name', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull())
      .addColumn('replay', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute()
    await id(db.schema.createTable('logout_reasons'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('explain', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await id(db.schema.createTable('logout_logs'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('shares'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('house_id', 'integer', (c) => c.references('houses.id').onDelete('set null'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('uploads'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('path', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await sql`select 1`.execute(db)
  },
}

// An index for every list's filter and order, so that no list reads the table to find its page.
const listIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('houses_recommend').on('houses').columns(['recommend', 'id']).execute()
    await db.schema.createIndex('collects_user_id').on('collects').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('bulletins_created').on('bulletins').columns(['created_at', 'id']).execute()
    await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'expires_at']).execute()
  },
}

const isSqlite = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof SqliteAdapter

// The keyword search: name, estate and address in a trigram full-text index kept in step with the houses by
// triggers, so that a substring of three characters or more is found without reading every house.
// SQLite only (FTS5); another database builds its own index beside this one.
const houseSearch: Migration = {
  async up(db: Kysely<unknown>) {
    if (!isSqlite(db)) return
    await sql`create virtual table houses_search using fts5(name, estate, address, content='houses', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`create trigger houses_search_ai after insert on houses begin
      insert into houses_search(rowid, name, estate, address) values (new.id, new.name, new.estate, new.address);
    end`.execute(db)
    await sql`create trigger houses_search_ad after delete on houses begin
      insert into houses_search(houses_search, rowid, name, estate, address) values ('delete', old.id, old.name, old.estate, old.address);
    end`.execute(db)
    await sql`create trigger houses_search_au after update of name, estate, address on houses begin
      insert into houses_search(houses_search, rowid, name, estate, address) values ('delete', old.id, old.name, old.estate, old.address);
      insert into houses_search(rowid, name, estate, address) values (new.id, new.name, new.estate, new.address);
    end`.execute(db)
    await sql`insert into houses_search(houses_search) values ('rebuild')`.execute(db)
  },
}

const migrations: Record<string, Migration> = { '0001_initial': initial, '0002_list_indexes': listIndexes, '0003_house_search': houseSearch }

class InlineProvider implements MigrationProvider {
  async getMigrations() {
    return migrations
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: new InlineProvider() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error ?? '')}`)
}
