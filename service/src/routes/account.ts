import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { account } from '../../../contract/account.ts'
import fs from 'node:fs'
import path from 'node:path'
import { issueToken, optionalUser, requestToken, requireSliderKey, requireUser, revokeOtherTokens, revokeToken } from '../auth.js'
import { encryptText, hashSecret, numberHash, randomToken, verifySecret, weakerThanCurrent } from '../crypto.js'
import { ok, ownOrigin, perCaller, publicUrl, refuse } from '../http.js'
import { serveArea } from '../serve.js'
import { createPictureCode, sendSmsCode, usePictureCode, useSmsCode } from '../domain/codes.js'
import { sniffImage } from '../domain/files.js'
import { issueSliderKey } from '../domain/slider.js'
import { countRequest } from '../domain/limits.js'
import { ownUpload, recordUpload, sweepUploads, uploadedBytes } from '../domain/uploads.js'
import { formatTime } from '../domain/time.js'
import { createUser, MOBILE_RE, userById, userByMobile, userRecord, validIdNumber } from '../domain/users.js'

/** Cooling-off period of an account deletion: five working days. */
export const CANCELLATION_DELAY_MS = 7 * 24 * 3600 * 1000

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
  const { db, config } = app
  const now = () => config.now()
  const picture = (request: FastifyRequest) => (p: string) => publicUrl(request, p)

  const { limits } = config
  // Uploads no profile took up are removed after a day.
  const uploadsDir = path.join(config.dataDir, 'uploads')
  const sweep = setInterval(() => {
    sweepUploads(app.store.db, uploadsDir, now()).catch((e: unknown) => app.log.error(e))
  }, 3600_000)
  sweep.unref()
  app.addHook('onClose', () => clearInterval(sweep))

  const pending = (userId: number) =>
    db.prepare('SELECT * FROM cancellation_records WHERE user_id = ? AND status = 0 ORDER BY id DESC LIMIT 1').get(userId) as
      | { id: number; status: number; created_at: number; execute_at: number }
      | undefined

  const lockedText = (until: number, t: number) => `密码错误次数过多，请${Math.max(1, Math.ceil((until - t) / 60000))}分钟后再试`
  // One try of a login name, counted in one statement before the password is checked: refused
  // (undefined) while locked or while its last allowed tries are still being checked.
  const takeLoginTry = db.prepare(
    `INSERT INTO login_failures (mobile, fail_count, locked_until) VALUES (?, 1, 0)
     ON CONFLICT(mobile) DO UPDATE SET fail_count = CASE WHEN locked_until > 0 THEN 1 ELSE fail_count + 1 END, locked_until = 0
     WHERE login_failures.locked_until <= ? AND (login_failures.locked_until > 0 OR login_failures.fail_count < ?)
     RETURNING fail_count`,
  )

  serveArea(
    app,
    'account',
    account,
    {
  getSysParam: async (request) => {
    const q = request.query
    if (!app.providers.slider.passed({ token: q.token.trim(), sessionId: q.sessionId.trim(), sig: q.sig.trim() }, now())) refuse('人机验证未通过，请重新验证')
    return ok({ info: issueSliderKey(config.secrets.codes, now()) })
  },

  // A code to one's own phone needs only the login; to any other number, a passed slider check.
  sendMsg: async (request) => {
    const mobile = request.body.mobile
    if (optionalUser(request)?.mobile !== mobile) requireSliderKey(request)
    await sendSmsCode(db, config, app.providers.sms, mobile, 'login', now())
    return ok(null)
  },

  login: async (request) => {
    const b = request.body
    const mobile = b.mobile
    requireSliderKey(request)
    await useSmsCode(db, config, mobile, 'login', b.smsCode.trim(), now())
    const user = db.transaction(() => {
      const existing = userByMobile(db, mobile)
      if (existing) return existing
      // codes are at most 16 characters; a longer one matches nobody
      const code = (b.inviteCode ?? '').trim().toUpperCase().slice(0, 16)
      const inviter = code ? (db.prepare('SELECT id FROM users WHERE invite_code = ?').get(code) as { id: number } | undefined) : undefined
      return createUser(db, { mobile, inviterId: inviter?.id ?? null }, now())
    })()
    db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile)
    return ok({ token: issueToken(db, user.id, now(), limits.tokenTtlMs), userId: user.id })
  },

  // Unknown numbers, numbers without a login password and wrong passwords get the same answer
  // after the same work, and count towards the same lockout.
  passwordLogin: async (request) => {
    const loginName = request.body.loginName.trim()
    const password = request.body.password
    requireSliderKey(request)
    if (!MOBILE_RE.test(loginName)) {
      await verifySecret(password.slice(0, 64), null)
      refuse('账号或密码错误')
    }
    const t = now()
    const taken = takeLoginTry.get(loginName, t, limits.loginMaxFails) as { fail_count: number } | undefined
    if (!taken) {
      const row = db.prepare('SELECT locked_until FROM login_failures WHERE mobile = ?').get(loginName) as { locked_until: number }
      refuse(lockedText(row.locked_until || t + 60_000, t))
    }
    const user = userByMobile(db, loginName)
    const right = await verifySecret(password, user?.password_hash)
    if (!user || !right) {
      if (taken.fail_count >= limits.loginMaxFails) {
        db.prepare('UPDATE login_failures SET locked_until = ? WHERE mobile = ?').run(t + limits.loginLockMs, loginName)
        refuse(lockedText(t + limits.loginLockMs, t))
      }
      refuse('账号或密码错误')
    }
    db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(loginName)
    if (weakerThanCurrent(user.password_hash!)) db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(await hashSecret(password), user.id)
    return ok({ token: issueToken(db, user.id, t, limits.tokenTtlMs), userId: user.id })
  },

  logout: async (request) => {
    revokeToken(db, requestToken(request))
    return ok(null)
  },

  getMyPersonalInfo: async (request) => {
    const user = requireUser(request)
    return ok(userRecord(user, requestToken(request), picture(request), config.secrets.dataKey))
  },

  imageCode: async () => {
    const { code, expiresAt, ...picture } = createPictureCode(db, config, now())
    app.outbox?.showPicture(picture.imageToken, code, expiresAt, now())
    return ok(picture)
  },

  addRealNameAuth: async (request) => {
    const user = requireUser(request)
    countRequest(db, `realName:${user.id}`, limits.realNamePerIp, 3600_000, now())
    const b = request.body
    const realName = b.realName.trim()
    const idNumber = b.idNumber.trim().toUpperCase()
    if (!validIdNumber(idNumber)) refuse('请输入正确的身份证号码')
    if (user.is_auth) refuse('您已完成实名认证')
    usePictureCode(db, config, b.imageToken.trim(), b.code.trim(), now())
    db.transaction(() => {
      const idHash = numberHash(config.secrets.dataKey, 'id', idNumber)
      const taken = db.prepare('SELECT 1 FROM users WHERE id_card_hash = ? AND is_auth = 1 AND id <> ?').get(idHash, user.id)
      if (taken) refuse('该身份证号码已被其他账号认证')
      db.prepare('UPDATE users SET real_name = ?, id_card = ?, id_card_hash = ?, is_auth = 1 WHERE id = ? AND is_auth = 0').run(
        realName,
        encryptText(config.secrets.dataKey, idNumber),
        idHash,
        user.id,
      )
    })()
    return ok(null)
  },

  updateSelfPassword: async (request) => {
    const user = requireUser(request)
    const { password, code } = request.body
    await useSmsCode(db, config, user.mobile, 'login', code.trim(), now())
    const hash = await hashSecret(password)
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
      db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(user.mobile)
      // Whoever else holds a session of this account is signed out.
      revokeOtherTokens(db, user.id, requestToken(request))
    })()
    return ok(null)
  },

  updatePayPassword: async (request) => {
    const user = requireUser(request)
    const hash = await hashSecret(request.body.password)
    db.prepare('UPDATE users SET pay_password_hash = ?, pay_password_changed_at = ? WHERE id = ?').run(hash, now(), user.id)
    return ok(null)
  },

  updateMyPersonalInfo: async (request) => {
    const user = requireUser(request)
    const b = request.body
    if (b.id !== undefined && b.id !== null && b.id !== user.id) refuse('只能修改自己的资料')
    const nickName = b.nickName.trim()
    const slogan = (b.slogan ?? '').trim()
    // the schema counts UTF-16 units; the limits are in characters
    if ([...nickName].length > 20) refuse('昵称不能超过20个字')
    if ([...slogan].length > 50) refuse('个性签名不能超过50个字')
    const headimgurl = await storedPicture(request, user, b.headimgurl)
    db.prepare('UPDATE users SET nick_name = ?, slogan = ?, headimgurl = ? WHERE id = ?').run(nickName, slogan, headimgurl, user.id)
    return ok(null)
  },

  upload: async (request) => {
    const user = requireUser(request)
    countRequest(db, `upload:${user.id}`, limits.uploadsPerIp, 3600_000, now())
    if (!request.isMultipart()) refuse('请选择图片')
    const file = await request.file()
    if (!file) refuse('请选择图片')
    const buf = await file.toBuffer()
    if (buf.length === 0) refuse('请选择图片')
    const ext = sniffImage(buf)
    if (!ext) refuse('仅支持 PNG、JPEG、WebP、GIF 格式的图片')
    if ((await uploadedBytes(app.store.db, user.id)) + buf.length > limits.uploadQuotaBytes) refuse('上传的图片过多，请稍后再试')
    const dir = path.join(config.dataDir, 'uploads', 'u')
    fs.mkdirSync(dir, { recursive: true })
    const name = `${randomToken(16)}.${ext}`
    fs.writeFileSync(path.join(dir, name), buf)
    await recordUpload(app.store.db, user.id, `/files/u/${name}`, buf.length, now())
    request.log.info(`upload by user ${user.id}: ${name} (${buf.length} bytes)`)
    return ok({ url: publicUrl(request, `/files/u/${name}`) })
  },

  updatePrivacy: async (request) => {
    const user = requireUser(request)
    db.prepare('UPDATE users SET is_public = ? WHERE id = ?').run(request.body.isPublic ? 1 : 0, user.id)
    return ok(null)
  },

  cancellationSendCode: async (request) => {
    const user = requireUser(request)
    await sendSmsCode(db, config, app.providers.sms, user.mobile, 'cancellation', now())
    return ok(null)
  },

  addUserCancellationRecord: async (request) => {
    const user = requireUser(request)
    const code = request.body.code.trim()
    if (pending(user.id)) refuse('注销申请已提交，请勿重复提交')
    await useSmsCode(db, config, user.mobile, 'cancellation', code, now())
    const t = now()
    db.prepare('INSERT INTO cancellation_records (user_id, status, created_at, execute_at) VALUES (?, 0, ?, ?)').run(user.id, t, t + CANCELLATION_DELAY_MS)
    return ok(null)
  },

  getUserCancellationRecord: async (request) => {
    const user = optionalUser(request)
    const rec = user ? pending(user.id) : undefined
    if (!rec) return ok({ id: null })
    return ok({ id: rec.id, status: rec.status, createTime: formatTime(rec.created_at), executeTime: formatTime(rec.execute_at) })
  },

  concelCancellation: async (request) => {
    const user = requireUser(request)
    const r = db.prepare('UPDATE cancellation_records SET status = 1, closed_at = ? WHERE user_id = ? AND status = 0').run(now(), user.id)
    if (r.changes === 0) refuse('没有进行中的注销申请')
    return ok(null)
  },

  getInviteUrl: async (request) => {
    const user = requireUser(request)
    const fresh = userById(db, user.id)!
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
