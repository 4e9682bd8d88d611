// Content changes an operator makes (notices, banners, versions), each with its audit entry.
import type { Db } from '../../plugins/database.js'
import { refuse } from '../errors.js'
import { audit } from '../../repositories/adminAudit.js'
import { banners, notices, versions, type BannerValues, type NoticeValues, type VersionValues } from '../../repositories/adminContent.js'
import { parseLocalTime } from './catalogue.js'
import { cleanHtml } from './richText.js'
import type { OperatorRow } from './operators.js'

/** Banner kinds: 1 opens an http(s) address, 0 shows its own page. */
const BANNER_LINK = 1

/**
 * What `saveAudited` needs to know about one sort of record. `insert` and `update` take no values
 * because the callers close over them; they do take a `db`, and must use it, so that their writes
 * belong to the transaction of the audit entry.
 */
interface Kind<R> {
  /** Audit name ("notice") and the refusal when the record is gone. */
  name: string
  missing: string
  /**
   * Undefined means the record is gone and leads to the `missing` refusal; anything found goes
   * into the audit entry as it is.
   */
  get(db: Db, id: number): Promise<R | undefined>
  insert(db: Db): Promise<number>
  update(db: Db, id: number): Promise<void>
}

/** Creates (no id) or changes one record and writes its audit entry, in one transaction; returns the record as saved. */
async function saveAudited<R>(db: Db, operator: OperatorRow, kind: Kind<R>, id: number | undefined, now: number): Promise<R> {
  return db.transaction().execute(async (trx) => {
    // Compared with undefined, not tested for truth, so an id of 0 counts as a change and not as a
    // creation.
    if (id === undefined) {
      const created = await kind.insert(trx)
      const after = (await kind.get(trx, created))!
      await audit(trx, operator, `content.${kind.name}.create`, `${kind.name} ${created}`, null, after, now)
      return after
    }
    // Read before the update, both to prove that the record exists and to keep its old values for
    // the audit entry.
    const before = await kind.get(trx, id)
    if (!before) refuse(kind.missing)
    await kind.update(trx, id)
    const after = (await kind.get(trx, id))!
    await audit(trx, operator, `content.${kind.name}.update`, `${kind.name} ${id}`, before, after, now)
    return after
  })
}

/**
 * Loads the record before deleting it, since the audit entry keeps the full old record, with null
 * as its new state. A second deletion finds nothing and is refused.
 */
async function deleteAudited<R>(db: Db, operator: OperatorRow, kind: Pick<Kind<R>, 'name' | 'missing' | 'get'> & { delete(db: Db, id: number): Promise<void> }, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await kind.get(trx, id)
    if (!before) refuse(kind.missing)
    await kind.delete(trx, id)
    await audit(trx, operator, `content.${kind.name}.delete`, `${kind.name} ${id}`, before, null, now)
  })
}

/**
 * Checks the time and cleans the HTML before any transaction opens, so a bad publish time costs no
 * database work.
 */
export async function saveNotice(db: Db, operator: OperatorRow, b: { id?: number; title: string; cover: string; contentHtml: string; publishTime: string }, now: number) {
  const publishAt = parseLocalTime(b.publishTime)
  if (!Number.isFinite(publishAt)) refuse('请选择发布时间')
  const v: NoticeValues = { title: b.title.trim(), cover: b.cover, content_html: cleanHtml(b.contentHtml), publish_at: publishAt }
  return saveAudited(db, operator, { name: 'notice', missing: '公告不存在', get: notices.get, insert: (t) => notices.insert(t, v), update: (t, id) => notices.update(t, id, v) }, b.id, now)
}

/**
 * The spread supplies `get` and `delete`. It comes last, so a `name` or `missing` property on the
 * repository object would replace the ones given here.
 */
export const deleteNotice = (db: Db, operator: OperatorRow, id: number, now: number) => deleteAudited(db, operator, { name: 'notice', missing: '公告不存在', ...notices }, id, now)

/** A link banner keeps only its http(s) address; a page banner only its sanitised page. */
export async function saveBanner(
  db: Db,
  operator: OperatorRow,
  b: { id?: number; title: string; img: string; bannerType: number; url: string; contentHtml: string; sort: number },
  now: number,
) {
  const url = b.url.trim()
  // Any type other than 1 is treated as a page banner and stored as 0.
  const link = b.bannerType === BANNER_LINK
  if (link && !/^https?:\/\/\S+$/.test(url)) refuse('请输入以 http:// 或 https:// 开头的链接')
  const v: BannerValues = { title: b.title.trim(), img: b.img, banner_type: link ? 1 : 0, url: link ? url : '', content_html: link ? '' : cleanHtml(b.contentHtml), sort: b.sort }
  return saveAudited(db, operator, { name: 'banner', missing: '轮播图不存在', get: banners.get, insert: (t) => banners.insert(t, v, now), update: (t, id) => banners.update(t, id, v) }, b.id, now)
}

export const deleteBanner = (db: Db, operator: OperatorRow, id: number, now: number) => deleteAudited(db, operator, { name: 'banner', missing: '轮播图不存在', ...banners }, id, now)

/**
 * Name and download address are trimmed, the content is stored as typed. `now` goes to the insert
 * and the audit entry but not to the update.
 */
export async function saveVersion(db: Db, operator: OperatorRow, b: { id?: number; versionCode: number; versionName: string; content: string; downloadUrl: string }, now: number) {
  const v: VersionValues = { version_code: b.versionCode, version_name: b.versionName.trim(), content: b.content, download_url: b.downloadUrl.trim() }
  return saveAudited(db, operator, { name: 'version', missing: '版本不存在', get: versions.get, insert: (t) => versions.insert(t, v, now), update: (t, id) => versions.update(t, id, v) }, b.id, now)
}
