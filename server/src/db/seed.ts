/*
 * Fills an empty database with sample agents, houses, notices and one demo user with some
 * activity, and puts the pictures those rows name into the upload store. All rows go through one
 * transaction, so a failure part way leaves none of them behind. Rows are written in dependency
 * order: the agents' ids feed the generated houses, and the houses' ids feed the demo user's
 * records. Picture names come from the same helpers for drawing and for the rows, which keeps the
 * two in agreement.
 */
import { Readable } from 'node:stream'
import { sql } from 'kysely'
import { houseFacts, houseTags } from '../houses/facts.ts'
import { packageVersion } from '../lib/package-version.ts'
import { hashPassword } from '../lib/passwords.ts'
import { drawBanner, drawIcon, drawScene, rng } from '../pictures/scenes.ts'
import type { UploadStore } from '../uploads/store.ts'
import { type Db, engineOf } from './connect.ts'
import { AGENTS, BULLETINS, DEMAND_TAGS, DEMANDS, DIRECTIONS, DISTRICTS, ESTATES, FITUPS, LOGOUT_REASONS, PRIVACY, REGISTRATION } from './seed-data.ts'
import { POOL, sceneFile, seedPath } from './seed-pictures.ts'
import type { NewHouse } from './types.ts'



/** Draws the sample pictures into the store. */
async function writeSeedPictures(store: UploadStore): Promise<void> {
  // Each entry holds a function, not an image, so a picture is drawn only when the last loop
  // reaches it. The scene's index times 100 plus n gives every picture its own number: the third
  // bedroom (index 2) gets 203.
  const pictures: [string, () => Promise<Buffer>][] = []
  POOL.forEach(([scene, count], s) => {
    for (let n = 1; n <= count; n++) pictures.push([sceneFile(scene, n), () => drawScene(scene, s * 100 + n)])
  })
  for (let n = 1; n <= 3; n++) pictures.push([`ad-${n}.png`, () => drawBanner(n)])
  pictures.push(['logo.png', () => drawIcon('logo')], ['avatar.png', () => drawIcon('avatar')], ['notice.png', () => drawIcon('notice')])
  for (const [file, draw] of pictures) await store.put(`seed/${file}`, Readable.from([await draw()]), 'image/png')
}

/** The houses: every kind, several agents, prices and facts that fit the kind. */
function sampleHouses(now: number, agentIds: number[]): NewHouse[] {
  // One generator feeds every house in turn, so adding, removing or reordering a draw changes all
  // the values after it.
  const r = rng(20261223)
  // Both ends are included: with r() at 0.5, int(1, 8) is 1 + floor(4) = 5.
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1))
  const kinds = [3, 1, 2, 3, 1, 3, 2, 1]
  return Array.from({ length: 66 }, (_, i) => {
    const type = kinds[i % kinds.length]
    const estate = ESTATES[i % ESTATES.length]
    const district = DISTRICTS[i % DISTRICTS.length]
    const street = district.streets[i % district.streets.length]
    const total = int(6, 33)
    const rooms = type === 2 ? int(3, 4) : int(1, 4)
    const halls = rooms > 2 ? 2 : 1
    // A shared rental's area is that of a room, not the flat; otherwise three rooms give 84 to 114
    // m².
    const area = type === 2 ? int(12, 25) : 30 + rooms * int(18, 28)
    let price: string
    // Sales are priced at 2.8 to 6.2万 per m²: 90 m² at a draw of 40 is 360万, which houseFacts
    // reads back as 3,600,000 yuan. Whole-flat rents follow the area, rounded to 100 yuan; shared
    // ones do not.
    if (type === 3) price = `${Math.max(30, Math.round((area * int(28, 62)) / 10))}万`
    else if (type === 1) price = String(Math.round((area * int(45, 95)) / 100) * 100)
    else price = String(int(9, 26) * 100)
    // The upper bounds here and below must stay within POOL's counts, or a house would name a
    // picture that is not drawn.
    const pictures = [sceneFile('exterior', int(1, 8)), sceneFile(type === 2 ? 'bedroom' : 'livingRoom', int(1, 8)), sceneFile('bedroom', int(1, 8))]
    // The extras build up: 2 adds a kitchen and a bathroom, 3 a living room as well.
    const extra = int(0, 3)
    if (extra > 0) pictures.push(sceneFile('kitchen', int(1, 6)))
    if (extra > 1) pictures.push(sceneFile('bathroom', int(1, 6)))
    if (extra > 2) pictures.push(sceneFile('livingRoom', int(1, 8)))
    const texts = {
      type,
      address: `杭州市${district.name}${street}${int(1, 399)}号${estate}`,
      size: `${area}m²`,
      direction: DIRECTIONS[int(0, DIRECTIONS.length - 1)],
      house_type: `${rooms}室${halls}厅`,
      floor: `${int(1, total)}/${total}层`,
      price,
      fitup: FITUPS[int(0, FITUPS.length - 1)],
      years: `${int(1996, 2022)}年`,
      demand: DEMANDS[type === 2 ? 4 : i % 4],
    }
    // Uses the same index as the demand text above, so the two lists must stay aligned. 满五唯一 is
    // kept for sales only.
    const chosen = DEMAND_TAGS[type === 2 ? 4 : i % 4].filter((t) => type === 3 || t !== '满五唯一')
    // The order matters: houseFacts also returns tags, holding only the derived ones, and the
    // later line replaces them with the chosen and derived tags together.
    return {
      ...texts,
      ...houseFacts(texts),
      tags: JSON.stringify(houseTags(chosen, texts)),
      name: estate,
      estate,
      admin_id: agentIds[i % agentIds.length],
      images: JSON.stringify(pictures.map(seedPath)),
      recommend: i % 3 === 0 ? 1 : 0,
      lng: Number((district.lng + (r() - 0.5) * 0.06).toFixed(6)),
      lat: Number((district.lat + (r() - 0.5) * 0.05).toFixed(6)),
      created_at: now - i * 3600_000,
    }
  })
}

/** Writes the sample data into a new database; returns false when there is data already. */
export interface SeedOptions {
  demo: { mobile: string; password: string }
  /**
   * Only an explicit false skips the drawing; the rows name the same paths either way.
   */
  pictures?: boolean
  now?: number
}

// Any fixed number: held by the instance that seeds, so that others starting at once wait and then find the data.
const SEED_LOCK = 0x6d61726f

/**
 * Writes the sample data, and its pictures into the store, when the database has none; returns whether it did.
 * Safe when several instances start together on one PostgreSQL database.
 */
export async function seedIfEmpty(db: Db, store: UploadStore, opts: SeedOptions): Promise<boolean> {
  const now = opts.now ?? Date.now()
  return db.transaction().execute(async (tx) => {
    // Taken before the check for houses: an instance that waited here then sees the first one's
    // committed rows. PostgreSQL releases the lock when the transaction ends.
    if (engineOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(SEED_LOCK)})`.execute(tx)
    const existing = await tx.selectFrom('houses').select('id').limit(1).executeTakeFirst()
    if (existing) return false
    // The store is outside the transaction: a rollback removes the rows but not the pictures
    // already put.
    if (opts.pictures !== false) await writeSeedPictures(store)
    const passwordHash = await hashPassword(opts.demo.password)
    const agentIds: number[] = []
    for (const a of AGENTS) {
      const row = await tx.insertInto('agents').values({ ...a, created_at: now }).returning('id').executeTakeFirstOrThrow()
      agentIds.push(row.id)
    }
    const houses = sampleHouses(now, agentIds)
    const houseIds: number[] = []
    // Inserted one by one so that houseIds follows the order of houses, which the picks by index
    // below rely on.
    for (const h of houses) houseIds.push((await tx.insertInto('houses').values(h).returning('id').executeTakeFirstOrThrow()).id)

    await tx.insertInto('system_ads').values([1, 2, 3].map((n) => ({ type: 2, image: seedPath(`ad-${n}.png`), title: ['精选好房', '安心租房', '品质二手房'][n - 1], sort: n }))).execute()
    // Three days apart, newest first: the third bulletin is dated six days before now.
    await tx.insertInto('bulletins').values(BULLETINS.map((b, i) => ({ ...b, created_at: now - i * 3 * 86400_000, published_at: now - i * 3 * 86400_000, updated_at: now - i * 3 * 86400_000 }))).execute()
    await tx.insertInto('agreements').values([{ type: 1, title: '隐私协议', content: PRIVACY }, { type: 2, title: '用户注册协议', content: REGISTRATION }]).execute()
    await tx
      .insertInto('about')
      .values({ logo: seedPath('logo.png'), release: `Marovia V${packageVersion()}`, record_start: 'Marovia 房源信息服务平台', record_end: 'Copyright © 2026 Marovia', href: '/portal' })
      .execute()
    await tx.insertInto('logout_reasons').values(LOGOUT_REASONS.map((r, i) => ({ ...r, sort: i }))).execute()

    const demo = await tx
      .insertInto('users')
      .values({ mobile: opts.demo.mobile, password_hash: passwordHash, nickname: '演示用户', avatar: '', gender: 1, birthday: '1990-05-20', invite_code: 'a1b2c3d4e5f6', agent_id: agentIds[0], created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Indexes 1, 2 and 4 are all rentals in the kinds cycle; the first is the latest favourite,
    // the others one and two minutes older.
    await tx.insertInto('collects').values([houseIds[1], houseIds[2], houseIds[4]].map((house_id, i) => ({ user_id: demo.id, house_id, created_at: now - i * 60_000 }))).execute()
    await tx.insertInto('uploads').values({ user_id: demo.id, path: seedPath('livingRoom-1.png'), mime: 'image/png', size: 0, created_at: now }).execute()
    await tx
      .insertInto('see_house_logs')
      .values({ user_id: demo.id, house_id: houseIds[1], username: '张先生', mobile: opts.demo.mobile, image: seedPath('livingRoom-1.png'), created_at: now - 86400_000 })
      .execute()
    await tx
      .insertInto('feedback')
      .values({ user_id: demo.id, type_name: 'APP体验问题', body: '希望能按价格筛选房源。', images: '', contact: '', replay: '感谢您的建议，我们会在后续版本中加入价格筛选。', created_at: now - 2 * 86400_000 })
      .execute()
    return true
  })
}
