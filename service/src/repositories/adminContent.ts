// Notices, banners and versions as the console edits them.
import type { Db } from '../plugins/database.js'

export interface NoticeValues {
  title: string
  cover: string
  content_html: string
  publish_at: number
}
export interface BannerValues {
  title: string
  img: string
  banner_type: number
  url: string
  content_html: string
  sort: number
}
export interface VersionValues {
  version_code: number
  version_name: string
  content: string
  download_url: string
}

export const notices = {
  all: (db: Db) => db.selectFrom('notices').selectAll().orderBy('publish_at', 'desc').orderBy('id', 'desc').execute(),
  get: (db: Db, id: number) => db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst(),
  insert: async (db: Db, v: NoticeValues) => Number((await db.insertInto('notices').values(v).returning('id').executeTakeFirstOrThrow()).id),
  update: async (db: Db, id: number, v: NoticeValues) => void (await db.updateTable('notices').set(v).where('id', '=', id).execute()),
  delete: async (db: Db, id: number) => void (await db.deleteFrom('notices').where('id', '=', id).execute()),
}

export const banners = {
  all: (db: Db) => db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute(),
  get: (db: Db, id: number) => db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst(),
  insert: async (db: Db, v: BannerValues, now: number) =>
    Number(
      (
        await db
          .insertInto('banners')
          .values({ ...v, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    ),
  update: async (db: Db, id: number, v: BannerValues) => void (await db.updateTable('banners').set(v).where('id', '=', id).execute()),
  delete: async (db: Db, id: number) => void (await db.deleteFrom('banners').where('id', '=', id).execute()),
}

export const versions = {
  all: (db: Db) => db.selectFrom('app_versions').selectAll().orderBy('version_code', 'desc').orderBy('id', 'desc').execute(),
  get: (db: Db, id: number) => db.selectFrom('app_versions').selectAll().where('id', '=', id).executeTakeFirst(),
  insert: async (db: Db, v: VersionValues, now: number) =>
    Number(
      (
        await db
          .insertInto('app_versions')
          .values({ ...v, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    ),
  update: async (db: Db, id: number, v: VersionValues) => void (await db.updateTable('app_versions').set(v).where('id', '=', id).execute()),
}
