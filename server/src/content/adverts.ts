import type { Db } from '../db/connect.ts'

/** The adverts of one place in the app (`type`) that are switched on, in their order. */
export const shownAdverts = (db: Db, type: number) =>
  db.selectFrom('system_ads').select(['id', 'image', 'title', 'link']).where('type', '=', type).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()

/** The picture of the first advert of a place, switched on or not, for the page to fetch early. */
export const firstAdvertImage = async (db: Db, type: number): Promise<string | undefined> =>
  (await db.selectFrom('system_ads').select('image').where('type', '=', type).orderBy('sort').orderBy('id').executeTakeFirst())?.image
