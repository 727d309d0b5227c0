import { type ColumnDataType, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely'
import { floorLevelOf, houseFacts, houseTags, type HouseTexts, yearBuilt } from '../houses/facts.ts'
import { engineOf } from './connect.ts'
import { shortKeysSql } from './short-keys.ts'

/** The column types that differ by engine: SQLite's integer is already 64-bit and its real a double. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
function columnTypes(db: Kysely<any>) {
  const pg = engineOf(db) === 'postgres'
  const int8: ColumnDataType = pg ? 'bigint' : 'integer'
  const double: ColumnDataType = pg ? 'double precision' : 'real'
  const id = <N extends string>(t: CreateTableBuilder<N, never>) =>
    pg ? t.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  return { int8, double, id }
}

const initial: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    const { int8, double, id } = columnTypes(db)
    // Agents first: users and houses name them.
    await id(db.schema.createTable('agents'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('created_at', int8, (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('users'))
      .addColumn('mobile', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('invite_code', 'text', (c) => c.notNull().unique())
      .addColumn('agent_id', int8, (c) => c.references('agents.id'))
      .addColumn('created_at', int8, (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('sessions'))
      .addColumn('user_id', int8, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', int8, (c) => c.notNull())
      .addColumn('expires_at', int8, (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('sms_codes'))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', int8, (c) => c.notNull())
      .addColumn('expires_at', int8, (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('sms_codes_mobile_event').on('sms_codes').columns(['mobile', 'event', 'created_at']).execute()
    await id(db.schema.createTable('verifications'))
      .addColumn('user_id', int8, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('created_at', int8, (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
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
      .addColumn('admin_id', int8, (c) => c.notNull().references('agents.id'))
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lng', double, (c) => c.notNull())
      .addColumn('lat', double, (c) => c.notNull())
      .addColumn('created_at', int8, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('houses_type').on('houses').columns(['type', 'id']).execute()
    await db.schema.createIndex('houses_admin').on('houses').columns(['admin_id', 'id']).execute()
    await id(db.schema.createTable('collects'))
      .addColumn('user_id', int8, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('house_id', int8, (c) => c.notNull().references('houses.id').onDelete('cascade'))
      .addColumn('created_at', int8, (c) => c.notNull())
      .addUniqueConstraint('collects_user_house', ['user_id', 'house_id'])
      .execute()
    await id(db.schema.createTable('see_house_logs'))
      .addColumn('user_id', int8, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('house_id', int8, (c) => c.notNull().references('houses.id').onDelete('cascade'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('created_at', int8, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('see_house_logs_user').on('see_house_logs').columns(['user_id', 'id']).execute()
    await id(db.schema.createTable('house_demands'))
      .addColumn('user_id', int8, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('created_at', int8, (c) => c.notNull())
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
      .addColumn('created_at', int8, (c) => c.notNull())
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
      .addColumn('user_id', int8, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type_name', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull())
      .addColumn('replay', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', int8, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute()
    await id(db.schema.createTable('logout_reasons'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('explain', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await id(db.schema.createTable('logout_logs'))
      .addColumn('user_id', int8, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', int8, (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('shares'))
      .addColumn('user_id', int8, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('house_id', int8, (c) => c.references('houses.id').onDelete('set null'))
      .addColumn('created_at', int8, (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('uploads'))
      .addColumn('user_id', int8, (c) => c.references('users.id').onDelete('set null'))
      .addColumn('path', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', int8, (c) => c.notNull())
      .execute()
    await sql`select 1`.execute(db)
  },
}

/**
 * Shared counters (failed logins, SMS and upload limits) and the service's own secrets, kept in the
 * database so that every instance on it counts and checks alike. Text keys, millisecond times as int8.
 */
const limits: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    const { int8 } = columnTypes(db)
    await db.schema
      .createTable('counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', int8, (c) => c.notNull())
      .addColumn('last_at', int8, (c) => c.notNull())
      .addColumn('expires_at', int8, (c) => c.notNull())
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

// An index for every list's filter and order, so that no list reads the table to find its page.
const listIndexes: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    await db.schema.createIndex('houses_recommend').on('houses').columns(['recommend', 'id']).execute()
    await db.schema.createIndex('collects_user_id').on('collects').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('bulletins_created').on('bulletins').columns(['created_at', 'id']).execute()
    await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'expires_at']).execute()
  },
}

// The keyword search: name, estate and address in trigram indexes, so that a substring of three characters
// or more is found without reading every house. SQLite keeps a full-text table in step with the houses by
// triggers; PostgreSQL's trigram indexes serve the case-blind substring match itself.
const houseSearch: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    if (engineOf(db) === 'postgres') {
      await sql`create extension if not exists pg_trgm`.execute(db)
      for (const column of ['name', 'estate', 'address']) {
        // On lower(column): the keyword is matched without regard to case.
        await sql`create index ${sql.id(`houses_${column}_trgm`)} on houses using gin (lower(${sql.id(column)}) gin_trgm_ops)`.execute(db)
      }
      return
    }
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

// Newest first over every kind (or several): an index of ids and kinds alone, so that a deep page steps through
// small index entries instead of the houses' rows.
const houseOrder: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    await db.schema.createIndex('houses_id_type').on('houses').columns(['id', 'type']).execute()
  },
}

// Keywords of one or two characters, too short for a trigram, from an index of their own. SQLite: a full-text
// table whose one column lists each house's short substrings as tokens (contentless, and with no positions:
// a keyword is one token's lookup), kept in step by triggers. PostgreSQL: a GIN index on the array of those
// substrings, by an IMMUTABLE function; pg_trgm keeps serving the longer keywords.
const houseShortKeys: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    if (engineOf(db) === 'postgres') {
      // A loop, twice as quick as a set-returning query; duplicates are harmless (GIN keeps each key once).
      await sql`create function house_short_keys(name text, estate text, address text) returns text[] language plpgsql immutable parallel safe as $$
        declare
          t text;
          n int;
          keys text[] := '{}';
        begin
          foreach t in array array[lower(name), lower(estate), lower(address)] loop
            n := char_length(t);
            for i in 1..n loop
              keys := keys || substr(t, i, 1);
              if i < n then keys := keys || substr(t, i, 2); end if;
            end loop;
          end loop;
          return keys;
        end
      $$`.execute(db)
      await sql`create index houses_short_keys on houses using gin (house_short_keys(name, estate, address))`.execute(db)
      return
    }
    const keys = (row: string) => sql.raw(shortKeysSql(['name', 'estate', 'address'].map((c) => `${row}${c}`)))
    await sql`create virtual table houses_short_keys using fts5(keys, content='', contentless_delete=1, tokenize='ascii', detail='none')`.execute(db)
    await sql`create trigger houses_short_keys_ai after insert on houses begin
      insert into houses_short_keys(rowid, keys) values (new.id, ${keys('new.')});
    end`.execute(db)
    await sql`create trigger houses_short_keys_ad after delete on houses begin
      delete from houses_short_keys where rowid = old.id;
    end`.execute(db)
    await sql`create trigger houses_short_keys_au after update of name, estate, address on houses begin
      delete from houses_short_keys where rowid = old.id;
      insert into houses_short_keys(rowid, keys) values (new.id, ${keys('new.')});
    end`.execute(db)
    // The houses already there.
    await sql`insert into houses_short_keys(rowid, keys) select id, ${keys('')} from houses`.execute(db)
  },
}

// Which bulletins each user has opened, for the unread count. A bulletin or user removed takes its marks along.
const bulletinReads: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    const { int8 } = columnTypes(db)
    await db.schema
      .createTable('bulletin_reads')
      .addColumn('user_id', int8, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('bulletin_id', int8, (c) => c.notNull().references('bulletins.id').onDelete('cascade'))
      .addColumn('created_at', int8, (c) => c.notNull())
      .addPrimaryKeyConstraint('bulletin_reads_pk', ['user_id', 'bulletin_id'])
      .execute()
  },
}

// The indexes of the list filters and sorts: each filter alone and each order is read along an index, and so are
// the common pairs of a district with a price or a layout (and the similar houses: a kind, a district, a price).
const HOUSE_FACT_INDEXES: Record<string, string[]> = {
  houses_district: ['district', 'id'],
  houses_type_district: ['type', 'district'],
  houses_district_type_price: ['district', 'type', 'price_yuan', 'id'],
  houses_district_rooms: ['district', 'rooms', 'id'],
  houses_rooms: ['rooms', 'id'],
  houses_type_price: ['type', 'price_yuan', 'id'],
  houses_price: ['price_yuan', 'id'],
  houses_type_area: ['type', 'area', 'id'],
  houses_area: ['area', 'id'],
  houses_type_unit_price: ['type', 'unit_price', 'id'],
  houses_type_listed: ['type', 'created_at', 'id'],
  houses_listed: ['created_at', 'id'],
  houses_direction: ['direction', 'id'],
  houses_fitup: ['fitup', 'id'],
}

// The structured facts of every house (houses/facts.ts), read once from the texts of the houses already there.
// PostgreSQL also counts the writes to houses, which lets the counts be kept until the next one.
const houseFactsMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    const { int8, double } = columnTypes(db)
    const pg = engineOf(db) === 'postgres'
    await db.schema.alterTable('houses').addColumn('district', 'text').execute()
    await db.schema.alterTable('houses').addColumn('rooms', 'integer').execute()
    await db.schema.alterTable('houses').addColumn('halls', 'integer').execute()
    await db.schema.alterTable('houses').addColumn('area', double).execute()
    await db.schema.alterTable('houses').addColumn('price_yuan', int8).execute()
    await db.schema.alterTable('houses').addColumn('unit_price', int8).execute()
    await db.schema.alterTable('houses').addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]')).execute()
    const texts = ['id', 'type', 'address', 'size', 'house_type', 'price', 'direction', 'fitup', 'demand', 'years'] as const
    for (let after = 0; ; ) {
      const rows = (await db.selectFrom('houses').select(texts).where('id', '>', after).orderBy('id').limit(1000).execute()) as Array<HouseTexts & { id: number }>
      if (!rows.length) break
      for (const h of rows) {
        // The facts of this schema: the floor's and the year's columns come later (0012).
        const { floor_level: _f, built_year: _b, ...facts } = houseFacts(h)
        await db.updateTable('houses').set(facts).where('id', '=', h.id).execute()
      }
      after = Number(rows[rows.length - 1].id)
    }
    for (const [name, columns] of Object.entries(HOUSE_FACT_INDEXES)) await db.schema.createIndex(name).on('houses').columns(columns).execute()
    if (pg) {
      await db.schema
        .createTable('house_changes')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute()
      await sql`insert into house_changes (id, version) values (1, 0)`.execute(db)
      await sql`create function house_changed() returns trigger language plpgsql as $$
        begin
          update house_changes set version = version + 1 where id = 1;
          return null;
        end
      $$`.execute(db)
      await sql`create trigger houses_changed after insert or update or delete or truncate on houses for each statement execute function house_changed()`.execute(db)
      await sql`analyze houses`.execute(db)
    }
  },
}

/** The indexes the app's lists read along, by the columns they had before the on-show flag. */
const SHOWN_LIST_INDEXES: Record<string, string[]> = {
  houses_type: ['type', 'id'],
  houses_admin: ['admin_id', 'id'],
  houses_recommend: ['recommend', 'id'],
  houses_id_type: ['id', 'type'],
  ...HOUSE_FACT_INDEXES,
}

// The staff console: staff accounts and their sessions, the audit log, a house's on-show flag and version,
// the staff's status and note on what the app files, app users' disabled flag and an agent's picture.
const consoleTables: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    const { int8, id } = columnTypes(db)
    await id(db.schema.createTable('staff'))
      .addColumn('account', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      // One account for each agent record at most.
      .addColumn('agent_id', int8, (c) => c.unique().references('agents.id'))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_sign_in_at', int8)
      .addColumn('created_at', int8, (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('staff_sessions'))
      .addColumn('staff_id', int8, (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', int8, (c) => c.notNull())
      .addColumn('expires_at', int8, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').columns(['staff_id', 'expires_at']).execute()
    await db.schema.createIndex('staff_sessions_expires').on('staff_sessions').column('expires_at').execute()
    // No reference to staff: the log outlives the account, and keeps the name it had.
    await id(db.schema.createTable('audit_log'))
      .addColumn('staff_id', int8)
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_id', int8)
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .addColumn('created_at', int8, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute()
    await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'created_at']).execute()
    await db.schema.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'created_at']).execute()

    await db.schema.alterTable('houses').addColumn('on_show', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable('houses').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable('houses').addColumn('updated_at', int8, (c) => c.notNull().defaultTo(0)).execute()
    await sql`update houses set updated_at = created_at`.execute(db)
    // Every list of the app reads only the houses on show: the flag ends each list index, so that a deep page
    // still steps over index entries alone, and the console's table, which lists both, reads the same ones.
    for (const [name, columns] of Object.entries(SHOWN_LIST_INDEXES)) {
      await db.schema.dropIndex(name).execute()
      await db.schema.createIndex(name).on('houses').columns([...columns, 'on_show']).execute()
    }
    // The console's table, the last changed first.
    await db.schema.createIndex('houses_updated').on('houses').columns(['updated_at', 'id', 'on_show']).execute()
    await db.schema.alterTable('users').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('agents').addColumn('avatar', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('uploads').addColumn('staff_id', int8, (c) => c.references('staff.id').onDelete('set null')).execute()

    for (const table of ['see_house_logs', 'house_demands', 'feedback']) {
      await db.schema.alterTable(table).addColumn('status', 'text', (c) => c.notNull().defaultTo('pending')).execute()
      await db.schema.alterTable(table).addColumn('note', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable(table).addColumn('updated_at', int8, (c) => c.notNull().defaultTo(0)).execute()
      await sql`update ${sql.table(table)} set updated_at = created_at`.execute(db)
      await db.schema.createIndex(`${table}_status`).on(table).columns(['status', 'id']).execute()
      await db.schema.createIndex(`${table}_created`).on(table).columns(['created_at']).execute()
    }
    await db.schema.createIndex('see_house_logs_house').on('see_house_logs').columns(['house_id', 'id']).execute()
    // A demand has no house: a 管理员 hands it to an agent.
    await db.schema.alterTable('house_demands').addColumn('agent_id', int8, (c) => c.references('agents.id').onDelete('set null')).execute()
    await db.schema.createIndex('house_demands_agent').on('house_demands').columns(['agent_id', 'id']).execute()
    await db.schema.alterTable('logout_logs').addColumn('note', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('logout_logs').addColumn('decided_by', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('logout_logs').addColumn('decided_at', int8).execute()
    await db.schema.createIndex('logout_logs_status').on('logout_logs').columns(['status', 'id']).execute()
  },
}

// What staff publish: a bulletin is written as a draft and shown once published (those already there are); an
// advert has where a tap on it goes, and can be switched off.
const consoleContent: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    const { int8 } = columnTypes(db)
    await db.schema.alterTable('bulletins').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    await db.schema.alterTable('bulletins').addColumn('published_at', int8).execute()
    await db.schema.alterTable('bulletins').addColumn('updated_at', int8, (c) => c.notNull().defaultTo(0)).execute()
    await sql`update bulletins set published_at = created_at, updated_at = created_at`.execute(db)
    await db.schema.createIndex('bulletins_published').on('bulletins').columns(['published', 'published_at', 'id']).execute()
    await db.schema.alterTable('system_ads').addColumn('link', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('system_ads').addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    // Set when a deregistration is approved: the row stays for the records that name it, with no personal data.
    await db.schema.alterTable('users').addColumn('deregistered_at', int8).execute()
  },
}

// The app's lists read only the houses on show: newest first, over every kind or one, from indexes of those
// houses alone, so that a deep page steps over entries without reading each one's flag (which took most of
// its time). The full indexes stay for the console's table, which lists both.
const shownListIndexes: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    await sql`create index houses_shown_id_type on houses (id, type) where on_show = 1`.execute(db)
    await sql`create index houses_shown_type on houses (type, id) where on_show = 1`.execute(db)
  },
}

// PostgreSQL counts the writes to each table that kept results read, for every instance on the database: a
// login's session or a favourite no longer reads as a change of the houses. SQLite counts them in the service.
const tableChanges: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    if (engineOf(db) !== 'postgres') return
    // The count of the houses' writes alone, which this replaces.
    await sql`drop trigger houses_changed on houses`.execute(db)
    await sql`drop function house_changed()`.execute(db)
    await db.schema.dropTable('house_changes').execute()
    await db.schema
      .createTable('table_changes')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute()
    await sql`create function table_changed() returns trigger language plpgsql as $$
      begin
        update table_changes set version = version + 1 where name = TG_TABLE_NAME;
        return null;
      end
    $$`.execute(db)
    for (const table of ['houses', 'agents']) {
      await sql`insert into table_changes (name, version) values (${table}, 0)`.execute(db)
      await sql`create trigger ${sql.id(`${table}_changed`)} after insert or update or delete or truncate on ${sql.table(table)} for each statement execute function table_changed()`.execute(db)
    }
  },
}

// The floor's third and the year built, for the 楼层 and 房龄 filters; and each house's tags as rows, kept in
// step with the houses' own JSON by triggers, so that a tag is found from an index on either engine.
const floorAgeTags: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    const pg = engineOf(db) === 'postgres'
    await db.schema.alterTable('houses').addColumn('floor_level', 'integer').execute()
    await db.schema.alterTable('houses').addColumn('built_year', 'integer').execute()
    for (let after = 0; ; ) {
      const rows = (await db.selectFrom('houses').select(['id', 'floor', 'years']).where('id', '>', after).orderBy('id').limit(1000).execute()) as Array<{ id: number; floor: string; years: string }>
      if (!rows.length) break
      for (const h of rows) {
        await db.updateTable('houses').set({ floor_level: floorLevelOf(h.floor), built_year: yearBuilt(h.years) }).where('id', '=', h.id).execute()
      }
      after = Number(rows[rows.length - 1].id)
    }
    await db.schema.createIndex('houses_floor_level').on('houses').columns(['floor_level', 'type', 'id']).execute()
    await db.schema.createIndex('houses_built_year').on('houses').columns(['built_year', 'type', 'id']).execute()

    const table = db.schema.createTable('house_tags').addColumn('tag', 'text', (c) => c.notNull()).addColumn('house_id', 'bigint', (c) => c.notNull())
    await (pg ? table.addPrimaryKeyConstraint('house_tags_pk', ['tag', 'house_id']) : table.addPrimaryKeyConstraint('house_tags_pk', ['tag', 'house_id']).modifyEnd(sql`without rowid`)).execute()
    await db.schema.createIndex('house_tags_house').on('house_tags').columns(['house_id']).execute()
    if (pg) {
      await sql`create function house_tags_sync() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then delete from house_tags where house_id = old.id; end if;
          if tg_op <> 'DELETE' then
            insert into house_tags (tag, house_id) select t, new.id from jsonb_array_elements_text(new.tags::jsonb) t on conflict do nothing;
          end if;
          return null;
        end $$`.execute(db)
      await sql`create trigger houses_tags after insert or delete or update of tags on houses for each row execute function house_tags_sync()`.execute(db)
      await sql`insert into house_tags (tag, house_id) select t, h.id from houses h, jsonb_array_elements_text(h.tags::jsonb) t on conflict do nothing`.execute(db)
    } else {
      await sql`create trigger houses_tags_ai after insert on houses begin
        insert or ignore into house_tags (tag, house_id) select value, new.id from json_each(new.tags);
      end`.execute(db)
      await sql`create trigger houses_tags_ad after delete on houses begin
        delete from house_tags where house_id = old.id;
      end`.execute(db)
      await sql`create trigger houses_tags_au after update of tags on houses begin
        delete from house_tags where house_id = old.id;
        insert or ignore into house_tags (tag, house_id) select value, new.id from json_each(new.tags);
      end`.execute(db)
      await sql`insert or ignore into house_tags (tag, house_id) select j.value, h.id from houses h, json_each(h.tags) j`.execute(db)
    }
  },
}

/**
 * The tags as they were once read from the texts, substrings of the requirements and the address among them
 * ("离地铁站较远" gave 近地铁, "非满五唯一" gave 满五唯一). Kept here as they were, to tell those apart from a
 * choice of the staff.
 */
function textTags(h: Pick<HouseTexts, 'type' | 'direction' | 'fitup' | 'demand' | 'years' | 'address'>): string[] {
  const tags: string[] = []
  if (/精装|豪华/.test(h.fitup)) tags.push('精装修')
  if (h.direction.replace(/\s/g, '') === '南北') tags.push('南北通透')
  if (/地铁/.test(h.demand) || /地铁/.test(h.address)) tags.push('近地铁')
  if (/随时/.test(h.demand)) tags.push('随时看房')
  if (h.type === 3 && /满五唯一/.test(h.demand)) tags.push('满五唯一')
  const built = /(\d{4})\s*年/.exec(h.years)
  if (h.type === 3 && built && Number(built[1]) >= 2015) tags.push('次新房')
  if (h.type !== 3 && /精装|豪华/.test(h.fitup)) tags.push('拎包入住')
  return tags
}

// Tags come only from what staff chose and from the structured facts. A house whose stored tags are exactly
// those the texts gave had none chosen: it keeps only what its facts give. Any other stored list was chosen by
// staff (a choice replaced the read ones), and the facts' tags join it.
const houseTagsMigration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    const columns = ['id', 'type', 'address', 'direction', 'fitup', 'demand', 'years', 'tags'] as const
    for (let after = 0; ; ) {
      const rows = (await db.selectFrom('houses').select(columns).where('id', '>', after).orderBy('id').limit(1000).execute()) as Array<
        Pick<HouseTexts, 'type' | 'address' | 'direction' | 'fitup' | 'demand' | 'years'> & { id: number; tags: string }
      >
      if (!rows.length) break
      for (const h of rows) {
        let stored: string[] = []
        try {
          const list: unknown = JSON.parse(h.tags)
          if (Array.isArray(list)) stored = list.filter((x): x is string => typeof x === 'string')
        } catch {
          // Unreadable: nothing was chosen.
        }
        const read = textTags(h)
        const chosen = stored.length === read.length && stored.every((t, i) => t === read[i]) ? [] : stored
        const tags = JSON.stringify(houseTags(chosen, h))
        if (tags !== h.tags) await db.updateTable('houses').set({ tags }).where('id', '=', h.id).execute()
      }
      after = Number(rows[rows.length - 1].id)
    }
  },
}

// Each house import is a batch: who ran it, the file, its progress and result (which outlive a reload of the
// console), the houses it wrote (each marked with it, so that the batch can be undone), and the key the
// console sends with it, so that asking again never writes twice.
const importBatches: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    const { int8, id } = columnTypes(db)
    await id(db.schema.createTable('import_batches'))
      .addColumn('key', 'text', (c) => c.notNull().unique())
      .addColumn('staff_id', int8)
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('imported', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('skipped', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('duplicates', 'integer', (c) => c.notNull().defaultTo(0))
      /** The refusals by row and column, as JSON (the first few hundred). */
      .addColumn('errors', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', int8, (c) => c.notNull())
      .addColumn('finished_at', int8)
      .addColumn('undone_at', int8)
      .addColumn('undone_by', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('import_batches_created').on('import_batches').columns(['created_at', 'id']).execute()
    await db.schema.alterTable('houses').addColumn('import_batch', int8).execute()
    await db.schema.createIndex('houses_import_batch').on('houses').column('import_batch').execute()
  },
}

// New leads for the console: whether the agent was told by SMS, and whether staff have seen a viewing yet
// (those already there count as seen, so an upgrade does not show the whole history as new).
const leadNotices: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    const { int8 } = columnTypes(db)
    await db.schema.alterTable('see_house_logs').addColumn('notice', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('house_demands').addColumn('notice', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('see_house_logs').addColumn('read_at', int8).execute()
    await sql`update see_house_logs set read_at = created_at`.execute(db)
    await db.schema.createIndex('see_house_logs_unread').on('see_house_logs').columns(['read_at', 'house_id']).execute()
  },
}

// Two staff handling one lead: each save names the version it read, as a house's does. Rows the sample data
// or the app wrote without a change time get their filing time, so no table shows 1970-01-01.
const leadVersions: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    for (const table of ['see_house_logs', 'house_demands', 'feedback']) {
      await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    }
    for (const table of ['houses', 'see_house_logs', 'house_demands', 'feedback']) {
      await sql`update ${sql.table(table)} set updated_at = created_at where updated_at = 0`.execute(db)
    }
  },
}

// SQLite counts the same writes as PostgreSQL (0015), so that a service process sharing the file with others
// drops a kept result only on a commit to the tables it read, not on every login's session. SQLite's triggers
// run for each row: one small update of a table without rowids, beside the search index's own triggers.
const sqliteTableChanges: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    if (engineOf(db) === 'postgres') return
    await db.schema
      .createTable('table_changes')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .modifyEnd(sql`without rowid`)
      .execute()
    for (const table of ['houses', 'agents']) {
      await sql`insert into table_changes (name, version) values (${table}, 0)`.execute(db)
      for (const [suffix, event] of [['ai', 'insert'], ['au', 'update'], ['ad', 'delete']]) {
        await sql`create trigger ${sql.id(`${table}_changed_${suffix}`)} after ${sql.raw(event)} on ${sql.table(table)} begin
          update table_changes set version = version + 1 where name = ${sql.lit(table)};
        end`.execute(db)
      }
    }
  },
}

// A batch's progress and the process running it live in its row: with several processes (or instances) on
// one database, whichever answers a poll shows the live bar, and a process starting tells a live runner's
// batch from one whose runner is gone.
const importRunners: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on any schema
  async up(db: Kysely<any>) {
    const { int8 } = columnTypes(db)
    for (const column of ['progress_read', 'progress_checked', 'progress_written', 'runner_pid']) {
      await db.schema.alterTable('import_batches').addColumn(column, 'integer', (c) => c.notNull().defaultTo(0)).execute()
    }
    await db.schema.alterTable('import_batches').addColumn('progress_at', int8).execute()
    for (const column of ['runner_host', 'runner_start']) {
      await db.schema.alterTable('import_batches').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute()
    }
  },
}

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_limits': limits,
  '0003_list_indexes': listIndexes,
  '0004_house_search': houseSearch,
  '0005_house_order': houseOrder,
  '0006_house_short_keys': houseShortKeys,
  '0007_bulletin_reads': bulletinReads,
  '0008_house_facts': houseFactsMigration,
  '0009_console': consoleTables,
  '0010_console_content': consoleContent,
  '0011_shown_lists': shownListIndexes,
  '0012_floor_age_tags': floorAgeTags,
  '0013_house_tags': houseTagsMigration,
  '0014_lead_notices': leadNotices,
  '0015_table_changes': tableChanges,
  '0016_import_batches': importBatches,
  '0017_lead_versions': leadVersions,
  '0018_sqlite_table_changes': sqliteTableChanges,
  '0019_import_runners': importRunners,
}

class InlineProvider implements MigrationProvider {
  async getMigrations() {
    return migrations
  }
}

/** Migrates to the latest schema, or up to the named migration (for tests of an upgrade). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
export async function migrate(db: Kysely<any>, upTo?: string): Promise<void> {
  // Migrations written side by side land in any order: one numbered below another already run still runs.
  const migrator = new Migrator({ db, provider: new InlineProvider(), allowUnorderedMigrations: true })
  const { error, results } = upTo ? await migrator.migrateTo(upTo) : await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error ?? '')}`)
}

/** Migrations known to this release and not yet run on the database. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
export async function migrationsPending(db: Kysely<any>): Promise<number> {
  const known = await new Migrator({ db, provider: new InlineProvider() }).getMigrations()
  return known.filter((m) => !m.executedAt).length
}
