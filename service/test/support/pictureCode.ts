// What a person reads off a picture code, read instead from the service's store: the stored keyed
// hash of each of the 10,000 codes is tried with the service's CODE_SECRET.
import { createHash, createHmac } from 'node:crypto'
import path from 'node:path'
import { openStore } from '../../src/plugins/database.js'

export async function readPictureCode(where: { dataDir: string; engine: Record<string, string> }, codeSecret: string, imageToken: string): Promise<string> {
  const store = await openStore({ url: where.engine.DATABASE_URL, schema: where.engine.DATABASE_SCHEMA, file: path.join(where.dataDir, 'quillora.db') })
  try {
    const row = await store.db.selectFrom('picture_codes').select('code_hash').where('token_hash', '=', createHash('sha256').update(imageToken).digest('hex')).executeTakeFirst()
    if (!row) throw new Error('no such picture code')
    for (let i = 0; i < 10000; i++) {
      const code = String(i).padStart(4, '0')
      if (`hmac$${createHmac('sha256', codeSecret).update(`picture:${imageToken}:${code}`).digest('hex')}` === row.code_hash) return code
    }
    throw new Error('picture code not found')
  } finally {
    await store.close()
  }
}
