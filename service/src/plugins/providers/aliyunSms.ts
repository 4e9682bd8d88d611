// SMS through Alibaba Cloud SMS (SendSms of dysmsapi 2017-05-25), with the provider's own SDK.
import DysmsapiModule, * as dysms from '@alicloud/dysmsapi20170525'
import type { AliyunSmsSettings } from '../config.js'
import { refuse } from '../../domain/errors.js'
import { aliyunConfig } from './aliyun.js'
import { cjsDefault, errorCode, errorMessage, type ConfiguredModule, type ProviderFault } from './faults.js'
import type { SmsProvider } from './sms.js'

const Dysmsapi = cjsDefault(DysmsapiModule)

/** What the user is told for each refusal of the provider; anything else is "短信服务暂不可用". */
const REFUSALS: [RegExp, string][] = [
  [/^isv\.(DAY_LIMIT_CONTROL|BUSINESS_LIMIT_DAY)$/, '今日验证码发送次数已达上限，请明天再试'],
  [/^(isv\.)?BUSINESS_LIMIT_CONTROL|^isv\.BUSINESS_LIMIT_HOUR$/, '验证码发送过于频繁，请稍后再试'],
  [/^isv\.(MOBILE_NUMBER_ILLEGAL|PHONE_NUMBER_ILLEGAL)$/, '请输入正确手机号'],
  [/^isv\.BLACK_KEY_CONTROL_LIMIT$|^isv\.DENY_IP_RANGE$/, '该手机号暂时无法接收验证码'],
  [/Throttling/, '短信发送繁忙，请稍后再试'],
]

export const SMS_UNAVAILABLE = '短信服务暂不可用'

/** The user's message for a provider error code. */
export function smsRefusal(code: string): string {
  return REFUSALS.find(([re]) => re.test(code))?.[1] ?? SMS_UNAVAILABLE
}

/**
 * Sends each code with the configured sign name and template (whose variable is `${code}`).
 * A refusal reaches the user as a message in our words; `fault` hears the provider's own code.
 */
export function aliyunSms(settings: AliyunSmsSettings, fault: ProviderFault): SmsProvider & ConfiguredModule {
  const client = new Dysmsapi(aliyunConfig(settings, settings.endpoint, 10000))
  /** Sends one templated message; a refusal reaches the caller in our words. */
  const send = async (request: dysms.SendSmsRequest): Promise<void> => {
    let body: dysms.SendSmsResponseBody | undefined
    try {
      body = (await client.sendSms(request)).body
    } catch (e) {
      const providerCode = errorCode(e)
      fault('sms', providerCode, errorMessage(e))
      refuse(smsRefusal(providerCode))
    }
    if (body?.code !== 'OK') {
      fault('sms', body?.code ?? 'empty', body?.message ?? '')
      refuse(smsRefusal(body?.code ?? ''))
    }
  }
  return {
    ready: () => null,
    available: true,
    sendCode: ({ mobile, code }) => send(new dysms.SendSmsRequest({ phoneNumbers: mobile, signName: settings.signName, templateCode: settings.templateCode, templateParam: JSON.stringify({ code }) })),
    // Templates are fixed texts: the notice template's text is the notice (one kind so far).
    sendNotice: async ({ mobile }) => {
      if (!settings.noticeTemplateCode) refuse(SMS_UNAVAILABLE)
      await send(new dysms.SendSmsRequest({ phoneNumbers: mobile, signName: settings.signName, templateCode: settings.noticeTemplateCode }))
    },
  }
}
