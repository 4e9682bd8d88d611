// What the Alibaba Cloud modules (SMS, captcha) share: the SDK client's settings.
import { Config } from '@alicloud/openapi-client'
import type { AliyunKey } from '../config.js'

/** The client settings of an Alibaba Cloud API at `endpoint` (a host): HTTPS, bounded waits. */
export function aliyunConfig(key: AliyunKey, endpoint: string, readTimeout: number): Config {
  return new Config({ accessKeyId: key.accessKeyId, accessKeySecret: key.accessKeySecret, endpoint, protocol: 'HTTPS', connectTimeout: 5000, readTimeout })
}
