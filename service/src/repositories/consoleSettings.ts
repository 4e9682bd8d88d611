// Settings the operators change in the console, one text value per name.
import type { Db } from '../plugins/database.js'

export const SETTING = {
  /** "1": new consignments wait for review before they go on sale. */
  marketReview: 'market.review',
} as const

export async function readSetting(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('console_settings').select('value').where('name', '=', name).executeTakeFirst()
  return row?.value
}

export async function writeSetting(db: Db, name: string, value: string, now: number): Promise<void> {
  await db
    .insertInto('console_settings')
    .values({ name, value, updated_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at: now }))
    .execute()
}

/** Whether new consignments wait for review (off unless an operator turned it on). */
export const marketReviewRequired = async (db: Db): Promise<boolean> => (await readSetting(db, SETTING.marketReview)) === '1'
