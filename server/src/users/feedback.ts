import type { Db } from '../db/connect.ts'
import type { ListPage } from '../houses/list-query.ts'

/** What a user sends from the feedback form, its pictures their own uploads. */
export interface NewFeedback {
  userId: number
  typeName: string
  body: string
  images: string[]
  contact: string
  at: number
}

export async function sendFeedback(db: Db, f: NewFeedback): Promise<void> {
  await db
    .insertInto('feedback')
    .values({ user_id: f.userId, type_name: f.typeName, body: f.body, images: f.images.join(','), contact: f.contact, replay: '', created_at: f.at, updated_at: f.at })
    .execute()
}

/** A page of a user's own feedback, newest first. */
export const feedbackPage = (db: Db, userId: number, p: ListPage) =>
  db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute()
