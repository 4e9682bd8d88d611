// The real providers' stand-ins, ready for a production service: a test CA and certificate, key
// pairs for the payment platform and the application, and the settings that choose each real
// module and point only its endpoint at its stand-in.
import fs from 'node:fs'
import https from 'node:https'
import { AlipayStandIn, rsaKeyPair } from './alipayStandIn.js'
import { AliyunStandIn } from './aliyunStandIn.js'
import { makeTestTls } from './tls.js'

export const SMS_SIGN_NAME = '奎洛拉'
export const CAPTCHA_SCENE_ID = 'scene-quillora-1'

export interface ProviderStandIns {
  aliyun: AliyunStandIn
  alipay: AlipayStandIn
  /** Settings of the service under test (including NODE_EXTRA_CA_CERTS, so that it trusts the stand-ins). */
  env: Record<string, string>
  /** The application's key pair at the payment platform. */
  appKeys: { privateKey: string; publicKey: string }
  /** A request of the buyer's browser to a stand-in (trusting the test CA); redirects are not followed. */
  browse(url: string | URL, form?: Record<string, string>): Promise<{ status: number; location: string; text: string }>
  stop(): Promise<void>
}

export async function startProviderStandIns(): Promise<ProviderStandIns> {
  const tls = makeTestTls()
  const appKeys = rsaKeyPair()
  const platform = rsaKeyPair()
  const key = { accessKeyId: 'LTAI5tTestKeyId0001', accessKeySecret: 'test-access-key-secret-0000000001' }
  const aliyun = await new AliyunStandIn({ tls, ...key, signName: SMS_SIGN_NAME, templateCode: 'SMS_480000001', noticeTemplateCode: 'SMS_480000002', sceneId: CAPTCHA_SCENE_ID }).start()
  const alipay = await new AlipayStandIn({ tls, appId: '2021000000000001', appPublicKey: appKeys.publicKey, platform }).start()
  const ca = fs.readFileSync(tls.caFile)
  const browse = (target: string | URL, form?: Record<string, string>) =>
    new Promise<{ status: number; location: string; text: string }>((resolve, reject) => {
      const body = form ? new URLSearchParams(form).toString() : undefined
      const req = https.request(target, { ca, method: body ? 'POST' : 'GET', headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: String(res.headers.location ?? ''), text }))
      })
      req.on('error', reject)
      req.end(body)
    })
  return {
    aliyun,
    alipay,
    appKeys,
    browse,
    env: {
      NODE_EXTRA_CA_CERTS: tls.caFile,
      SMS_PROVIDER: 'aliyun',
      SLIDER_PROVIDER: 'aliyun',
      CASHIER_PROVIDER: 'alipay',
      ALIYUN_ACCESS_KEY_ID: key.accessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: key.accessKeySecret,
      ALIYUN_SMS_SIGN_NAME: SMS_SIGN_NAME,
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_480000001',
      ALIYUN_SMS_NOTICE_TEMPLATE_CODE: 'SMS_480000002',
      ALIYUN_SMS_ENDPOINT: aliyun.endpoint,
      ALIYUN_CAPTCHA_SCENE_ID: CAPTCHA_SCENE_ID,
      ALIYUN_CAPTCHA_ENDPOINT: aliyun.endpoint,
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY: appKeys.privateKey,
      ALIPAY_PUBLIC_KEY: platform.publicKey,
      ALIPAY_GATEWAY: alipay.gateway,
    },
    stop: async () => {
      await Promise.all([aliyun.stop(), alipay.stop()])
      tls.remove()
    },
  }
}
