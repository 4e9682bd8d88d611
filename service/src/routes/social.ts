import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../auth.js'
import { hmac } from '../crypto.js'
import { invitePoster } from '../domain/poster.js'
import { formatTime } from '../domain/time.js'
import { social } from '../../../contract/social.ts'
import { ok, paged, paging, refuse } from '../http.js'
import { serveArea } from '../serve.js'
import { pic } from './market.js'
import { addAddress, addressesOf, deleteAddress, invitedPage, inviteCounts, updateAddress } from '../domain/social.js'

const MAX_ADDRESSES = 20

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
  const db = app.store.db

  serveArea(app, 'social', social, {
  getListMyUserAddress: async (request) => {
    const user = await requireUser(request)
    const rows = await addressesOf(db, user.id)
    return ok(rows.map((r) => ({ id: r.id, userId: r.user_id, name: r.real_name, mobile: r.mobile, address: r.address })))
  },

  addUserAddress: async (request) => {
    const user = await requireUser(request)
    const input = addressInput(request.body)
    if (!(await addAddress(db, user.id, input, MAX_ADDRESSES, app.config.now()))) refuse(`最多保存${MAX_ADDRESSES}个收货地址`)
    return ok(null)
  },

  updateUserAddress: async (request) => {
    const user = await requireUser(request)
    const input = addressInput(request.body)
    if (!(await updateAddress(db, user.id, request.body.id, input))) refuse('收货地址不存在')
    return ok(null)
  },

  delUserAddress: async (request) => {
    const user = await requireUser(request)
    if (!(await deleteAddress(db, user.id, request.body.id))) refuse('收货地址不存在')
    return ok(null)
  },

  getInviteInfo: async (request) => {
    const user = await requireUser(request)
    const d = new Date(app.config.now())
    const monthStart = new Date(d.getFullYear(), d.getMonth(), 1).getTime()
    const counts = await inviteCounts(db, user.id, monthStart)
    return ok({ totalNum: counts.total, monthNum: counts.recent, inviteCode: user.invite_code })
  },

  pageInviteUser: async (request) => {
    const user = await requireUser(request)
    const { pageSize, offset } = paging(request.query)
    const { total } = await inviteCounts(db, user.id, 0)
    const rows = await invitedPage(db, user.id, pageSize, offset)
    return ok(paged(rows.map((r) => ({ id: r.id, nickName: r.nick_name, mobile: maskMobile(r.mobile), createTime: formatTime(r.created_at) })), total, pageSize))
  },

  // The poster is drawn once per link and kept with the uploads (served by this service, whatever the
  // web build's origin); its name is not guessable from the code.
  getInviteShareImg: async (request) => {
    const user = await requireUser(request)
    const link = `${app.webBase(request)}/login?inviteCode=${encodeURIComponent(user.invite_code)}`
    const name = `invite-${hmac(app.config.secrets.codes, link).slice(0, 32)}.png`
    if (!(await app.pictures.exists(`posters/${name}`))) await app.pictures.put(`posters/${name}`, invitePoster(link), 'image/png')
    return ok(pic(request, `/files/posters/${name}`))
  },
  })
}
