import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { account } from '../../../contract/account.ts'
import { optionalUser, requestToken, requireSliderKey, requireUser, revokeToken } from '../auth.js'
import { ok, ownOrigin, perCaller, publicUrl, readPicture, refuse } from '../http.js'
import { serveArea } from '../serve.js'
import { createPictureCode, sendSmsCode, usePictureCode, useSmsCode } from '../domain/codes.js'
import { removeStored, storePicture } from '../domain/files.js'
import { issueSliderKey } from '../domain/slider.js'
import { payPasswordHash } from '../domain/payPassword.js'
import { countRequest } from '../domain/limits.js'
import { notifyPayPasswordChanged } from '../domain/payCooldown.js'
import { ownUpload, recordUpload, sweepUploads, uploadedBytes } from '../domain/uploads.js'
import { formatTime } from '../domain/time.js'
import { setPayPasswordHash, setPrivacy, updateProfile, userById, userRecord, validIdNumber } from '../domain/users.js'
import { changePassword, fileCancellation, passwordLogin, pendingCancellation, smsLogin, verifyRealName, withdrawCancellation } from '../domain/account.js'

export { CANCELLATION_DELAY_MS } from '../domain/account.js'

/**
 * An avatar to keep on a profile, stored by path: the user's current picture or one they uploaded
 * here; outside addresses are refused.
 */
async function storedPicture(request: FastifyRequest, user: { id: number; headimgurl: string }, v: string | undefined): Promise<string> {
  const t = (v ?? '').trim()
  if (!t) return ''
  if (t.length > 512) refuse('头像地址有误')
  let pathname = t
  if (!t.startsWith('/files/')) {
    let u: URL
    try {
      u = new URL(t)
    } catch {
      refuse('头像地址有误')
    }
    if (u.origin !== ownOrigin(request)) refuse('头像地址有误')
    pathname = u.pathname
  }
  if (pathname === user.headimgurl || (await ownUpload(request.server.store.db, user.id, pathname))) return pathname
  refuse('头像地址有误')
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app
  const db = app.store.db
  const now = () => config.now()
  const picture = (request: FastifyRequest) => (p: string) => publicUrl(request, p)

  const { limits } = config
  // Uploads no profile took up are removed after a day.
  app.tasks.every('upload sweep', 3600_000, () => sweepUploads(db, app.pictures, now()), (e) => app.log.error(e, 'upload sweep failed'))


  serveArea(
    app,
    'account',
    account,
    {
  getSysParam: async (request) => {
    const q = request.query
    if (!(await app.providers.slider.passed({ token: q.token.trim(), sessionId: q.sessionId.trim(), sig: q.sig.trim() }, now()))) refuse('人机验证未通过，请重新验证')
    return ok({ info: issueSliderKey(config.secrets.codes, now()) })
  },

  // A code to one's own phone needs only the login; to any other number, a passed slider check.
  sendMsg: async (request) => {
    const mobile = request.body.mobile
    if ((await optionalUser(request))?.mobile !== mobile) requireSliderKey(request)
    await sendSmsCode(db, config, app.providers.sms, mobile, 'login', now())
    return ok(null)
  },

  login: async (request) => {
    const b = request.body
    const mobile = b.mobile
    requireSliderKey(request)
    await useSmsCode(db, config, mobile, 'login', b.smsCode.trim(), now())
    return ok(await smsLogin(db, mobile, b.inviteCode ?? undefined, limits, now()))
  },

  passwordLogin: async (request) => {
    requireSliderKey(request)
    return ok(await passwordLogin(db, request.body.loginName.trim(), request.body.password, limits, now()))
  },

  logout: async (request) => {
    await revokeToken(db, requestToken(request))
    return ok(null)
  },

  getMyPersonalInfo: async (request) => {
    const user = await requireUser(request)
    return ok(userRecord(user, requestToken(request), picture(request), config.secrets.dataKey))
  },

  imageCode: async () => {
    const { code, expiresAt, ...picture } = await createPictureCode(db, config, now())
    await app.outbox?.showPicture(picture.imageToken, code, expiresAt, now())
    return ok(picture)
  },

  addRealNameAuth: async (request) => {
    const user = await requireUser(request)
    await countRequest(db, `realName:${user.id}`, limits.realNamePerIp, 3600_000, now())
    const b = request.body
    const realName = b.realName.trim()
    const idNumber = b.idNumber.trim().toUpperCase()
    if (!validIdNumber(idNumber)) refuse('请输入正确的身份证号码')
    if (user.is_auth) refuse('您已完成实名认证')
    await usePictureCode(db, config, b.imageToken.trim(), b.code.trim(), now())
    await verifyRealName(db, config.secrets.dataKey, user.id, realName, idNumber, now())
    return ok(null)
  },

  updateSelfPassword: async (request) => {
    const user = await requireUser(request)
    const { password, code } = request.body
    await useSmsCode(db, config, user.mobile, 'login', code.trim(), now())
    await changePassword(db, user, password, requestToken(request))
    return ok(null)
  },

  updatePayPassword: async (request) => {
    const user = await requireUser(request)
    const t = now()
    await setPayPasswordHash(db, user.id, payPasswordHash(config.secrets.payPassword, request.body.password), t)
    await notifyPayPasswordChanged(app.providers.sms, user.mobile, t, (e) => app.log.warn({ err: e }, 'payment password notice not sent'))
    return ok(null)
  },

  updateMyPersonalInfo: async (request) => {
    const user = await requireUser(request)
    const b = request.body
    if (b.id !== undefined && b.id !== null && b.id !== user.id) refuse('只能修改自己的资料')
    const nickName = b.nickName.trim()
    const slogan = (b.slogan ?? '').trim()
    // the schema counts UTF-16 units; the limits are in characters
    if ([...nickName].length > 20) refuse('昵称不能超过20个字')
    if ([...slogan].length > 50) refuse('个性签名不能超过50个字')
    const headimgurl = await storedPicture(request, user, b.headimgurl)
    await updateProfile(db, user.id, { nick_name: nickName, slogan, headimgurl })
    return ok(null)
  },

  upload: async (request) => {
    const user = await requireUser(request)
    await countRequest(db, `upload:${user.id}`, limits.uploadsPerIp, 3600_000, now())
    const { buf, ext } = await readPicture(request)
    if ((await uploadedBytes(db, user.id)) + buf.length > limits.uploadQuotaBytes) refuse('上传的图片过多，请稍后再试')
    const stored = await storePicture(app.pictures, 'u', buf, ext)
    await recordUpload(db, user.id, stored, buf.length, now()).catch(async (e: unknown) => {
      await removeStored(app.pictures, stored).catch(() => undefined)
      throw e
    })
    request.log.info(`upload by user ${user.id}: ${stored} (${buf.length} bytes)`)
    return ok({ url: publicUrl(request, stored) })
  },

  updatePrivacy: async (request) => {
    const user = await requireUser(request)
    await setPrivacy(db, user.id, request.body.isPublic)
    return ok(null)
  },

  cancellationSendCode: async (request) => {
    const user = await requireUser(request)
    await sendSmsCode(db, config, app.providers.sms, user.mobile, 'cancellation', now())
    return ok(null)
  },

  addUserCancellationRecord: async (request) => {
    const user = await requireUser(request)
    const code = request.body.code.trim()
    if (await pendingCancellation(db, user.id)) refuse('注销申请已提交，请勿重复提交')
    await useSmsCode(db, config, user.mobile, 'cancellation', code, now())
    await fileCancellation(db, user.id, now())
    return ok(null)
  },

  getUserCancellationRecord: async (request) => {
    const user = await optionalUser(request)
    const rec = user ? await pendingCancellation(db, user.id) : null
    if (!rec) return ok({ id: null })
    return ok({ id: rec.id, status: rec.status, createTime: formatTime(rec.created_at), executeTime: formatTime(rec.execute_at) })
  },

  concelCancellation: async (request) => {
    const user = await requireUser(request)
    await withdrawCancellation(db, user.id, now())
    return ok(null)
  },

  getInviteUrl: async (request) => {
    const user = await requireUser(request)
    const fresh = (await userById(db, user.id))!
    return ok(`${app.webBase(request)}/login?inviteCode=${encodeURIComponent(fresh.invite_code)}`)
  },
    },
    {
      sendMsg: perCaller(limits.smsPerIp, 60),
      login: perCaller(limits.loginPerIp, 15),
      passwordLogin: perCaller(limits.loginPerIp, 15),
      imageCode: perCaller(limits.pictureCodePerIp, 15),
      addRealNameAuth: perCaller(limits.realNamePerIp, 60),
      upload: perCaller(limits.uploadsPerIp, 60),
      cancellationSendCode: perCaller(limits.smsPerIp, 60),
    },
  )
}
