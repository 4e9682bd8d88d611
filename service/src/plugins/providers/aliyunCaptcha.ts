// The slider check through Alibaba Cloud's captcha service (VerifyIntelligentCaptcha of captcha
// 2023-03-05), with the provider's own SDK: the app's client hands over the provider's
// verification parameter as `sig`, and the service asks the provider whether it passed.
import CaptchaModule, * as captcha from '@alicloud/captcha20230305'
import type { AliyunCaptchaSettings } from '../config.js'
import { refuse } from '../../domain/errors.js'
import { aliyunConfig } from './aliyun.js'
import { cjsDefault, errorCode, errorMessage, type ConfiguredModule, type ProviderFault } from './faults.js'
import { SLIDER_TOKEN_TTL_MS, sliderTokenTime, type SliderProvider } from './slider.js'

const Captcha = cjsDefault(CaptchaModule)

/** The provider could not be asked (or refused our request): nothing was decided about the check. */
export const SLIDER_UNAVAILABLE = '人机验证服务暂不可用，请稍后再试'

export function aliyunCaptcha(settings: AliyunCaptchaSettings, fault: ProviderFault): SliderProvider & ConfiguredModule {
  const client = new Captcha(aliyunConfig(settings, settings.endpoint, 5000))
  return {
    ready: () => null,
    passed: async ({ token, sessionId, sig }, now) => {
      if (!token || !sessionId || !sig) return false
      const t = sliderTokenTime(token)
      if (t === null || Math.abs(now - t) > SLIDER_TOKEN_TTL_MS) return false
      let body: captcha.VerifyIntelligentCaptchaResponseBody | undefined
      try {
        ;({ body } = await client.verifyIntelligentCaptcha(new captcha.VerifyIntelligentCaptchaRequest({ captchaVerifyParam: sig, sceneId: settings.sceneId })))
      } catch (e) {
        fault('slider', errorCode(e), errorMessage(e))
        return refuse(SLIDER_UNAVAILABLE)
      }
      if (body?.success === false || !body?.result) {
        fault('slider', body?.code ?? 'empty', body?.message ?? '')
        return refuse(SLIDER_UNAVAILABLE)
      }
      // The provider decides each check once: a replayed parameter is refused there (its F-codes).
      return body.result.verifyResult === true
    },
  }
}
