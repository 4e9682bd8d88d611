// A local HTTPS stand-in for Alibaba Cloud's OpenAPI as the SMS and captcha SDKs reach it: it checks
// each request's ACS3-HMAC-SHA256 signature (canonical request of method, path, sorted query,
// the x-acs-*/host/content-type headers and the body's SHA-256) as the provider does, and answers
// SendSms and VerifyIntelligentCaptcha with the provider's reply shapes and error codes. It also
// serves a small captcha client of its own for the app to load (GET /captcha.js).
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import https from 'node:https'
import type { AddressInfo } from 'node:net'

export interface SentSms {
  mobile: string
  signName: string
  templateCode: string
  code: string
  at: number
}

export interface AliyunStandInOptions {
  tls: { key: string; cert: string }
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** A template with no variables (a fixed notice). */
  noticeTemplateCode: string
  sceneId: string
}

/** RFC 3986 encoding as the signature uses it. */
function percent(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

function canonicalQuery(url: URL): string {
  const pairs = [...url.searchParams.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return pairs.map(([k, v]) => `${percent(k)}=${percent(v)}`).join('&')
}

type Reply = { status: number; body: Record<string, unknown> }

const fail = (status: number, code: string, message: string, requestId: string): Reply => ({ status, body: { RequestId: requestId, Code: code, Message: message, HostId: 'localhost', Recommend: '' } })

export class AliyunStandIn {
  readonly sms: SentSms[] = []
  /** Phone numbers whose next send the provider refuses, with its code. */
  readonly refuseSms = new Map<string, string>()
  /** Credit left on the account, in messages; 0: isv.AMOUNT_NOT_ENOUGH. */
  credit = Infinity
  /** Answer the next calls with throttling (Throttling.User). */
  throttled = false
  /** The provider's own limit of codes to one number a day. */
  dailyLimitPerNumber = 10
  /** Requests refused for their signature or key, by error code. */
  readonly refusedAuth: string[] = []
  private readonly nonces = new Set<string>()
  private readonly issuedParams = new Map<string, 'fresh' | 'used'>()
  private server: https.Server | null = null
  /** "localhost:PORT": the SDK's endpoint setting. */
  endpoint = ''

  constructor(private readonly o: AliyunStandInOptions) {}

  async start(): Promise<this> {
    this.server = https.createServer({ key: this.o.tls.key, cert: this.o.tls.cert }, (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const raw = Buffer.concat(chunks)
        const url = new URL(req.url ?? '/', 'https://localhost')
        const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' }
        if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end()
        if (req.method === 'GET' && url.pathname === '/captcha.js') {
          res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8', ...cors })
          return void res.end(captchaClientScript(`https://${this.endpoint}`))
        }
        if (req.method === 'POST' && url.pathname === '/captcha/solve') {
          res.writeHead(200, { 'content-type': 'application/json', ...cors })
          return void res.end(JSON.stringify({ captchaVerifyParam: this.issueCaptchaParam(this.o.sceneId) }))
        }
        const r = this.answer(req, url, raw)
        res.writeHead(r.status, { 'content-type': 'application/json;charset=utf-8', 'x-acs-request-id': String(r.body.RequestId ?? '') })
        res.end(JSON.stringify(r.body))
      })
    })
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done))
    this.endpoint = `localhost:${(this.server.address() as AddressInfo).port}`
    return this
  }

  async stop(): Promise<void> {
    const s = this.server
    this.server = null
    if (s) await new Promise<void>((done) => s.close(() => done()))
  }

  /** The last code sent to `mobile`. */
  latestCode(mobile: string): string | undefined {
    return this.sms.filter((m) => m.mobile === mobile && m.code).at(-1)?.code
  }

  /** A verification parameter the captcha client gets for a solved check (what the provider's script hands the page). */
  issueCaptchaParam(sceneId: string): string {
    const certifyId = randomBytes(8).toString('hex')
    const param = JSON.stringify({ sceneId, certifyId, deviceToken: randomBytes(12).toString('base64'), data: randomBytes(24).toString('base64') })
    this.issuedParams.set(param, 'fresh')
    return param
  }

  private answer(req: import('node:http').IncomingMessage, url: URL, body: Buffer): Reply {
    const requestId = randomBytes(8).toString('hex').toUpperCase()
    const h = req.headers
    const auth = String(h.authorization ?? '')
    const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(auth)
    const refuse = (status: number, code: string, message: string) => {
      this.refusedAuth.push(code)
      return fail(status, code, message, requestId)
    }
    if (!m) return refuse(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
    const [, keyId, signedHeaderList, signature] = m
    if (keyId !== this.o.accessKeyId) return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const date = Date.parse(String(h['x-acs-date'] ?? ''))
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > 15 * 60_000) return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    const nonce = String(h['x-acs-signature-nonce'] ?? '')
    if (!nonce) return refuse(400, 'MissingSignatureNonce', 'SignatureNonce is mandatory for this action.')
    if (this.nonces.has(nonce)) return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    const payloadHash = createHash('sha256').update(body).digest('hex')
    if (h['x-acs-content-sha256'] !== payloadHash) return refuse(400, 'IncompleteSignature', 'The request body hash does not match x-acs-content-sha256.')
    const signed = signedHeaderList.split(';')
    for (const need of ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']) {
      if (!signed.includes(need)) return refuse(400, 'IncompleteSignature', `The header ${need} is not signed.`)
    }
    const canonicalHeaders = signed.map((name) => `${name}:${String(h[name] ?? '').trim()}\n`).join('')
    const canonical = [req.method, url.pathname, canonicalQuery(url), canonicalHeaders, signedHeaderList, payloadHash].join('\n')
    const stringToSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`
    const expected = createHmac('sha256', this.o.accessKeySecret).update(stringToSign).digest()
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return refuse(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
    this.nonces.add(nonce)
    if (this.throttled) return fail(400, 'Throttling.User', 'Request was denied due to user flow control.', requestId)

    const form = String(h['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') ? new URLSearchParams(body.toString('utf8')) : new URLSearchParams()
    const param = (k: string) => url.searchParams.get(k) ?? form.get(k) ?? ''
    const action = `${String(h['x-acs-action'])}@${String(h['x-acs-version'])}`
    if (action === 'SendSms@2017-05-25') return this.sendSms(param, requestId)
    if (action === 'VerifyIntelligentCaptcha@2023-03-05') return this.verifyCaptcha(param, requestId)
    return fail(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.', requestId)
  }

  private sendSms(param: (k: string) => string, requestId: string): Reply {
    const bizFail = (code: string, message: string): Reply => ({ status: 200, body: { RequestId: requestId, Code: code, Message: message } })
    const mobile = param('PhoneNumbers')
    if (!/^1\d{10}$/.test(mobile)) return bizFail('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    if (param('SignName') !== this.o.signName) return bizFail('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    const template = param('TemplateCode')
    if (template !== this.o.templateCode && template !== this.o.noticeTemplateCode) return bizFail('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    if (template === this.o.noticeTemplateCode) {
      if (param('TemplateParam')) return bizFail('isv.TEMPLATE_PARAMS_ILLEGAL', '模板变量里包含非法关键字')
      this.sms.push({ mobile, signName: this.o.signName, templateCode: template, code: '', at: Date.now() })
      return { status: 200, body: { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` } }
    }
    let code: unknown
    try {
      code = (JSON.parse(param('TemplateParam')) as { code?: unknown }).code
    } catch {
      return bizFail('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    }
    if (typeof code !== 'string') return bizFail('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    const scripted = this.refuseSms.get(mobile)
    if (scripted) {
      this.refuseSms.delete(mobile)
      return bizFail(scripted, scripted)
    }
    if (this.credit <= 0) return bizFail('isv.AMOUNT_NOT_ENOUGH', '账户余额不足')
    const dayAgo = Date.now() - 86_400_000
    if (this.sms.filter((s) => s.mobile === mobile && s.at > dayAgo).length >= this.dailyLimitPerNumber) return bizFail('isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10')
    this.credit--
    this.sms.push({ mobile, signName: this.o.signName, templateCode: template, code, at: Date.now() })
    return { status: 200, body: { RequestId: requestId, Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` } }
  }

  private verifyCaptcha(param: (k: string) => string, requestId: string): Reply {
    const result = (ok: boolean, verifyCode: string, certifyId = ''): Reply => ({
      status: 200,
      body: { RequestId: requestId, Success: true, Code: 'Success', Message: 'success', Result: { VerifyResult: ok, VerifyCode: verifyCode, CertifyId: certifyId } },
    })
    const verifyParam = param('CaptchaVerifyParam')
    let parsed: { sceneId?: string; certifyId?: string }
    try {
      parsed = JSON.parse(verifyParam) as { sceneId?: string; certifyId?: string }
    } catch {
      return result(false, 'F002')
    }
    const state = this.issuedParams.get(verifyParam)
    if (!state) return result(false, 'F001', parsed.certifyId)
    if (parsed.sceneId !== param('SceneId')) return result(false, 'F005', parsed.certifyId)
    if (state === 'used') return result(false, 'F008', parsed.certifyId)
    this.issuedParams.set(verifyParam, 'used')
    return result(true, 'T001', parsed.certifyId)
  }
}

/**
 * The stand-in's captcha client for the app page: `initAliyunCaptcha` draws a button into the
 * element and, when tapped, has the stand-in solve the check and hands its verification parameter
 * to `success`, as the provider's script does after a passed slide.
 */
function captchaClientScript(origin: string): string {
  return `(() => {
  window.initAliyunCaptcha = (options) => {
    const host = document.querySelector(options.element)
    const button = document.createElement('button')
    button.type = 'button'
    button.textContent = '点击完成验证'
    button.addEventListener('click', async () => {
      button.disabled = true
      try {
        const res = await fetch(${JSON.stringify(origin)} + '/captcha/solve', { method: 'POST' })
        const { captchaVerifyParam } = await res.json()
        button.textContent = '验证通过'
        options.success(captchaVerifyParam)
      } catch (e) {
        button.disabled = false
        if (options.fail) options.fail(e)
      }
    })
    host.replaceChildren(button)
    if (options.getInstance) options.getInstance({ reset: () => { button.disabled = false; button.textContent = '点击完成验证' } })
  }
})()`
}
