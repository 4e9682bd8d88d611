import type { Db } from '../plugins/database.js'

export interface SentSms {
  mobile: string
  code: string
  sentAt: number
  expiresAt: number
}

type Kind = 'sms' | 'picture' | 'notice'

/**
 * What the stand-in providers "delivered": the last SMS code of each number and the text of each
 * picture code, kept in the database so that every instance on it can show them. Expired entries
 * are dropped as new ones come.
 */
export class Outbox {
  constructor(private readonly db: Db) {}

  private async put(kind: Kind, subject: string, code: string, sentAt: number, expiresAt: number): Promise<void> {
    await this.db.deleteFrom('sandbox_outbox').where('expires_at', '<=', sentAt).execute()
    await this.db
      .insertInto('sandbox_outbox')
      .values({ kind, subject, code, sent_at: sentAt, expires_at: expiresAt })
      .onConflict((oc) => oc.columns(['kind', 'subject']).doUpdateSet({ code, sent_at: sentAt, expires_at: expiresAt }))
      .execute()
  }

  private async get(kind: Kind, subject: string, now: number) {
    return this.db.selectFrom('sandbox_outbox').select(['code', 'sent_at', 'expires_at']).where('kind', '=', kind).where('subject', '=', subject).where('expires_at', '>', now).executeTakeFirst()
  }

  deliverSms(sms: SentSms): Promise<void> {
    return this.put('sms', sms.mobile, sms.code, sms.sentAt, sms.expiresAt)
  }

  /** The number's last notice, kept for a day. */
  deliverNotice(mobile: string, text: string, now: number): Promise<void> {
    return this.put('notice', mobile, text, now, now + 24 * 3600_000)
  }

  async latestNotice(mobile: string, now: number): Promise<string | null> {
    return (await this.get('notice', mobile, now))?.code ?? null
  }

  showPicture(token: string, code: string, expiresAt: number, now: number): Promise<void> {
    return this.put('picture', token, code, now, expiresAt)
  }

  /** The number's last code while it is valid. */
  async latestSms(mobile: string, now: number): Promise<SentSms | null> {
    const row = await this.get('sms', mobile, now)
    return row ? { mobile, code: row.code, sentAt: row.sent_at, expiresAt: row.expires_at } : null
  }

  async pictureCode(token: string, now: number): Promise<string | null> {
    return (await this.get('picture', token, now))?.code ?? null
  }
}
