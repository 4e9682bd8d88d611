import type { FastifyPluginAsync } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { requireUser } from '../auth.js'
import { hmac } from '../crypto.js'
import { invitePoster } from '../domain/poster.js'
import { formatTime } from '../domain/time.js'
import { social } from '../../../contract/social.ts'
import { ok, paged, paging, refuse } from '../http.js'
import { serveArea } from '../serve.js'
import { pic } from './market.js'

const MAX_ADDRESSES = 20

interface AddressRow {
  id: number
  user_id: number
  real_name: string
  mobile: string
  address: string
}

/** "13800000001" -> "138****0001". */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

function addressInput(body: { realName: string; mobile: string; address1?: string; address2?: string; address?: string }): { realName: string; mobile: string; address: string } {
  const realName = body.realName.trim()
  const mobile = body.mobile.trim()
  const address1 = (body.address1 ?? '').trim()
  const address2 = (body.address2 ?? '').trim()
  // The region and detail are authoritative; the combined text is rebuilt from them when both came.
  const address = address1 || address2 ? `${address1};${address2}` : (body.address ?? '').trim()
  const [region = '', detail = ''] = address.split(';')
  if (!region.trim()) refuse('所在区域不能为空')
  if (!detail.trim()) refuse('详细地址不能为空')
  if (address.length > 200) refuse('详细地址不能超过200个字')
  return { realName, mobile, address }
}

/** Delivery addresses and invitations. */
export const socialRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  serveArea(app, 'social', social, {
  getListMyUserAddress: async (request) => {
    const user = requireUser(request)
    const rows = db.prepare('SELECT id, user_id, real_name, mobile, address FROM user_addresses WHERE user_id = ? ORDER BY id DESC').all(user.id) as AddressRow[]
    return ok(rows.map((r) => ({ id: r.id, userId: r.user_id, name: r.real_name, mobile: r.mobile, address: r.address })))
  },

  addUserAddress: async (request) => {
    const user = requireUser(request)
    const input = addressInput(request.body)
    db.transaction(() => {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM user_addresses WHERE user_id = ?').get(user.id) as { n: number }
      if (n >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个收货地址`)
      db.prepare('INSERT INTO user_addresses (user_id, real_name, mobile, address, created_at) VALUES (?, ?, ?, ?, ?)').run(
        user.id,
        input.realName,
        input.mobile,
        input.address,
        app.config.now(),
      )
    })()
    return ok(null)
  },

  updateUserAddress: async (request) => {
    const user = requireUser(request)
    const input = addressInput(request.body)
    const r = db.prepare('UPDATE user_addresses SET real_name = ?, mobile = ?, address = ? WHERE id = ? AND user_id = ?').run(input.realName, input.mobile, input.address, request.body.id, user.id)
    if (r.changes !== 1) refuse('收货地址不存在')
    return ok(null)
  },

  delUserAddress: async (request) => {
    const user = requireUser(request)
    const r = db.prepare('DELETE FROM user_addresses WHERE id = ? AND user_id = ?').run(request.body.id, user.id)
    if (r.changes !== 1) refuse('收货地址不存在')
    return ok(null)
  },

  getInviteInfo: async (request) => {
    const user = requireUser(request)
    const d = new Date(app.config.now())
    const monthStart = new Date(d.getFullYear(), d.getMonth(), 1).getTime()
    const counts = db
      .prepare('SELECT COUNT(*) AS total, COALESCE(SUM(created_at >= ?), 0) AS month FROM users WHERE inviter_id = ?')
      .get(monthStart, user.id) as { total: number; month: number }
    return ok({ totalNum: counts.total, monthNum: counts.month, inviteCode: user.invite_code })
  },

  pageInviteUser: async (request) => {
    const user = requireUser(request)
    const { pageSize, offset } = paging(request.query)
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM users WHERE inviter_id = ?').get(user.id) as { n: number }
    const rows = db
      .prepare('SELECT id, nick_name, mobile, created_at FROM users WHERE inviter_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(user.id, pageSize, offset) as { id: number; nick_name: string; mobile: string; created_at: number }[]
    return ok(paged(rows.map((r) => ({ id: r.id, nickName: r.nick_name, mobile: maskMobile(r.mobile), createTime: formatTime(r.created_at) })), n, pageSize))
  },

  // The poster is drawn once per link and kept with the uploads (served by this service, whatever the
  // web build's origin); its name is not guessable from the code.
  getInviteShareImg: async (request) => {
    const user = requireUser(request)
    const link = `${app.webBase(request)}/login?inviteCode=${encodeURIComponent(user.invite_code)}`
    const name = `invite-${hmac(app.config.secrets.codes, link).slice(0, 32)}.png`
    const dir = path.join(app.config.dataDir, 'uploads', 'posters')
    const file = path.join(dir, name)
    if (!fs.existsSync(file)) {
      fs.mkdirSync(dir, { recursive: true })
      const tmp = `${file}.${process.pid}.tmp`
      fs.writeFileSync(tmp, invitePoster(link))
      fs.renameSync(tmp, file)
    }
    return ok(pic(request, `/files/posters/${name}`))
  },
  })
}
