import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { envSchema } from 'env-schema'

export interface Secrets {
  /** Signs the payment provider's notifications. */
  pay: string
  /** Signs the slider provider's passed checks. */
  slider: string
  /** Signs the store's in-app purchase receipts. */
  iap: string
  /** Keys the HMACs of SMS and picture codes, slider keys and poster names. */
  codes: string
  /** Keys the stored hashes of payment passwords. */
  payPassword: string
  /** AES-256 key (32 bytes) of stored card and identity numbers. */
  dataKey: Buffer
  wechatAppId: string
  wechatJsapiTicket: string
}

/** Alibaba Cloud account key of the SMS and captcha modules (a RAM user's AccessKey). */
export interface AliyunKey {
  accessKeyId: string
  accessKeySecret: string
}

export interface AliyunSmsSettings extends AliyunKey {
  signName: string
  templateCode: string
  /** Template of the account notice (the payment password changed); empty: notices are not sent. */
  noticeTemplateCode: string
  /** Host of the SMS API (default dysmsapi.aliyuncs.com). */
  endpoint: string
}

export interface AliyunCaptchaSettings extends AliyunKey {
  sceneId: string
  /** Host of the captcha API (default captcha.cn-shanghai.aliyuncs.com). */
  endpoint: string
}

export interface AlipaySettings {
  appId: string
  /** The application's RSA private key (PEM, or its base64 body). */
  privateKey: string
  /** Alipay's RSA public key (PEM, or its base64 body): checks notifications and replies. */
  alipayPublicKey: string
  /** Address of the gateway (default https://openapi.alipay.com/gateway.do). */
  gateway: string
  /** Where the provider posts its notifications; empty: this service's own origin + /api/cashier/notify. */
  notifyUrl: string
}

/** The real provider module chosen for each provider outside the sandbox; null: none set up. */
export interface ProviderSettings {
  sms: { module: 'aliyun'; aliyun: AliyunSmsSettings } | null
  slider: { module: 'aliyun'; aliyun: AliyunCaptchaSettings } | null
  cashier: { module: 'alipay'; alipay: AlipaySettings } | null
}

/** Abuse limits: requests per caller address per window, lockouts and cooling-off periods. */
export interface Limits {
  /** SMS sends per caller address per hour. */
  smsPerIp: number
  /** SMS and password logins per caller address per 15 minutes. */
  loginPerIp: number
  /** Picture codes per caller address per 15 minutes. */
  pictureCodePerIp: number
  /** Real-name submissions per caller address (and per account) per hour. */
  realNamePerIp: number
  /** Uploads per caller address (and per account) per hour. */
  uploadsPerIp: number
  /** Wrong passwords in a row that lock a login name, and for how long. */
  loginMaxFails: number
  loginLockMs: number
  /** No cash-out this long after a payment-password change or after binding the card. */
  cashoutCooldownMs: number
  /** A copy can be given away only this long after its owner came to own it. */
  giftHoldMs: number
  /** Stored upload bytes per user. */
  uploadQuotaBytes: number
  tokenTtlMs: number
}

/** Running many instances: shutdown, overload, metrics. */
export interface OpsSettings {
  /** How long a stopping instance may finish what it is doing before it exits anyway. */
  shutdownGraceMs: number
  /** Requests one instance works on at once; more are answered 503 at once. 0: no limit. */
  maxInFlight: number
  /** A request that waited longer than this for the busy event loop is answered 503 at once. 0: no limit. */
  maxQueueMs: number
  /** Event-loop delay above which requests are answered 503 at once. 0: not checked. */
  maxEventLoopDelayMs: number
  /** Metrics on a port of their own (on HOST); null: on the service's port at /metrics. */
  metricsPort: number | null
  /** Bearer token /metrics on the service's port needs; null: open in the sandbox, not served outside it. */
  metricsToken: string | null
  /** Hour (the service's local time) of the nightly reconciliation; null: none. */
  reconcileHour: number | null
}

export interface S3Settings {
  bucket: string
  region: string
  /** Endpoint of an S3-compatible store (null: AWS). */
  endpoint: string | null
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path rather than the host name (most S3-compatible stores). */
  forcePathStyle: boolean
}

export interface ChainConfig {
  /** JSON-RPC address of the EVM chain; null (sandbox only): the dev node the service runs in DATA_DIR/chain. */
  rpcUrl: string | null
  chainId: number
  /** Private key (0x + 64 hex digits) of the operator account that signs every transaction. */
  operatorKey: `0x${string}`
  /** HD seed (hex) the users' custody addresses derive from: m/44'/60'/0'/0/<user id>. */
  custodySeed: `0x${string}`
  /** Explorer origin; a transaction's page is `${explorerUrl}/tx/<hash>`. */
  explorerUrl: string | null
  /** Blocks a transaction must have (its own included) before its record counts as on chain. */
  confirmations: number
}

export interface ServiceConfig {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL connection string; null: the embedded SQLite database in dataDir. */
  databaseUrl: string | null
  /** PostgreSQL schema to work in (null: the server's default). */
  databaseSchema: string | null
  /** PostgreSQL connections each process keeps. */
  databasePoolSize: number
  /** Sandbox stand-ins for the outside providers (SMS outbox, slider, cashier, wallet, receipts) and the demo seed. */
  sandbox: boolean
  /** Base the provider's return addresses must start with; empty (sandbox only): the service's own origin. */
  webBase: string
  /** Fastify's trustProxy: forwarded headers count only from these proxies. */
  trustProxy: boolean | string
  secrets: Secrets
  /** Real provider modules (outside the sandbox only). */
  providers: ProviderSettings
  limits: Limits
  /** iOS review threshold published by pageVersion. */
  iosExamineNum: number
  /** The chain the copies are recorded on; null: none (jobs wait in the outbox; tests that need no chain). */
  chain: ChainConfig | null
  /** Built app to serve at "/" (null: none). */
  distDir: string | null
  pagesDir: string | null
  logRequests: boolean
  ops: OpsSettings
  /** S3-compatible picture storage; null: pictures in the database (PostgreSQL) or in DATA_DIR (SQLite). */
  s3: S3Settings | null
  /** Clock, overridable in tests. */
  now: () => number
}

/** The repository root: the nearest directory above this module with a package.json (sources or build). */
function repoRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir
    if (path.dirname(dir) === dir) return path.resolve(from, '../../..')
  }
}

const root = repoRoot(import.meta.dirname)
export const REPO_ROOT = root

/** How far the sandbox's clock runs ahead of real time (POST /sandbox/clock; this process only). */
export const sandboxClock = { aheadMs: 0 }

/** The development secret every sandbox signature uses unless SANDBOX_SECRET is set. */
export const DEV_SANDBOX_SECRET = 'quillora-sandbox-secret'

/** Settings a production start (SANDBOX=0) refuses to do without. */
export const PRODUCTION_REQUIRED = ['WEB_BASE', 'PAY_SECRET', 'SLIDER_SECRET', 'IAP_SECRET', 'CODE_SECRET', 'PAY_PASSWORD_KEY', 'DATA_KEY', 'WECHAT_APP_ID', 'WECHAT_JSAPI_TICKET', 'CHAIN_RPC_URL', 'CHAIN_ID', 'CHAIN_OPERATOR_KEY', 'CHAIN_CUSTODY_SEED'] as const

/** The dev node's first account (a published development key): the sandbox's operator unless CHAIN_OPERATOR_KEY is set. */
export const DEV_OPERATOR_KEY = '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80'
/** Chain id of the embedded dev node. */
export const DEV_CHAIN_ID = 31337

/** What each real provider module needs, and the shared secret it makes unnecessary. */
export const PROVIDER_MODULES = {
  SMS_PROVIDER: { aliyun: { required: ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'], replaces: null } },
  SLIDER_PROVIDER: { aliyun: { required: ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'ALIYUN_CAPTCHA_SCENE_ID'], replaces: 'SLIDER_SECRET' } },
  CASHIER_PROVIDER: { alipay: { required: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'], replaces: 'PAY_SECRET' } },
} as const

const int = (def: number) => ({ type: 'integer', minimum: 0, default: def })
const secret = { type: 'string', minLength: 16 }

const schema = {
  type: 'object',
  properties: {
    PORT: int(8080),
    HOST: { type: 'string', default: '127.0.0.1' },
    DATA_DIR: { type: 'string', default: path.join(root, 'data') },
    DATABASE_URL: { type: 'string', pattern: '^postgres(ql)?://' },
    DATABASE_SCHEMA: { type: 'string', pattern: '^[a-z_][a-z0-9_]{0,62}$' },
    DATABASE_POOL_SIZE: { type: 'integer', minimum: 1, default: 10 },
    SANDBOX: { type: 'string', enum: ['0', '1'], default: '1' },
    WEB_BASE: { type: 'string', pattern: '^https?://[^/]+' },
    TRUST_PROXY: { type: 'string', default: '' },
    SANDBOX_SECRET: { type: 'string', minLength: 8 },
    PAY_SECRET: secret,
    SLIDER_SECRET: secret,
    IAP_SECRET: secret,
    CODE_SECRET: secret,
    PAY_PASSWORD_KEY: secret,
    DATA_KEY: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
    WECHAT_APP_ID: { type: 'string', minLength: 1 },
    WECHAT_JSAPI_TICKET: { type: 'string', minLength: 1 },
    SMS_PROVIDER: { type: 'string', enum: ['aliyun'] },
    SLIDER_PROVIDER: { type: 'string', enum: ['aliyun'] },
    CASHIER_PROVIDER: { type: 'string', enum: ['alipay'] },
    ALIYUN_ACCESS_KEY_ID: { type: 'string', minLength: 1 },
    ALIYUN_ACCESS_KEY_SECRET: { type: 'string', minLength: 1 },
    ALIYUN_SMS_SIGN_NAME: { type: 'string', minLength: 1 },
    ALIYUN_SMS_TEMPLATE_CODE: { type: 'string', minLength: 1 },
    ALIYUN_SMS_NOTICE_TEMPLATE_CODE: { type: 'string', minLength: 1 },
    ALIYUN_SMS_ENDPOINT: { type: 'string', pattern: '^[\\w.-]+(:\\d+)?$', default: 'dysmsapi.aliyuncs.com' },
    ALIYUN_CAPTCHA_SCENE_ID: { type: 'string', minLength: 1 },
    ALIYUN_CAPTCHA_ENDPOINT: { type: 'string', pattern: '^[\\w.-]+(:\\d+)?$', default: 'captcha.cn-shanghai.aliyuncs.com' },
    ALIPAY_APP_ID: { type: 'string', minLength: 1 },
    ALIPAY_PRIVATE_KEY: { type: 'string', minLength: 64 },
    ALIPAY_PUBLIC_KEY: { type: 'string', minLength: 64 },
    ALIPAY_GATEWAY: { type: 'string', pattern: '^https://', default: 'https://openapi.alipay.com/gateway.do' },
    ALIPAY_NOTIFY_URL: { type: 'string', pattern: '^https?://[^/]+/' },
    IOS_EXAMINE_NUM: int(2),
    CHAIN_RPC_URL: { type: 'string', pattern: '^(https?|wss?)://' },
    CHAIN_ID: { type: 'integer', minimum: 1 },
    CHAIN_OPERATOR_KEY: { type: 'string', pattern: '^0x[0-9a-fA-F]{64}$' },
    CHAIN_CUSTODY_SEED: { type: 'string', pattern: '^(0x)?[0-9a-fA-F]{32,128}$' },
    CHAIN_EXPLORER_URL: { type: 'string', pattern: '^https?://[^/]+' },
    CHAIN_CONFIRMATIONS: { type: 'integer', minimum: 1 },
    DIST_DIR: { type: 'string' },
    LOG_REQUESTS: { type: 'string', default: '1' },
    LIMIT_SMS_PER_IP: int(20),
    LIMIT_LOGIN_PER_IP: int(30),
    LIMIT_PICTURE_CODE_PER_IP: int(60),
    LIMIT_REAL_NAME_PER_IP: int(10),
    LIMIT_UPLOADS_PER_IP: int(30),
    LOGIN_MAX_FAILS: { type: 'integer', minimum: 1, default: 5 },
    LOGIN_LOCK_MINUTES: { type: 'integer', minimum: 1, default: 15 },
    CASHOUT_COOLDOWN_HOURS: int(24),
    GIFT_HOLD_DAYS: int(7),
    UPLOAD_QUOTA_MB: { type: 'integer', minimum: 1, default: 20 },
    TOKEN_TTL_DAYS: { type: 'integer', minimum: 1, default: 30 },
    SHUTDOWN_GRACE_SECONDS: { type: 'integer', minimum: 1, default: 10 },
    MAX_IN_FLIGHT: int(256),
    MAX_QUEUE_MS: int(200),
    MAX_EVENT_LOOP_DELAY_MS: int(1000),
    METRICS_PORT: { type: 'integer', minimum: 1, maximum: 65535 },
    METRICS_TOKEN: secret,
    RECONCILE_HOUR: { type: 'string', pattern: '^(off|[0-9]|1[0-9]|2[0-3])$', default: '3' },
    S3_BUCKET: { type: 'string', minLength: 1 },
    S3_REGION: { type: 'string', minLength: 1, default: 'us-east-1' },
    S3_ENDPOINT: { type: 'string', pattern: '^https?://' },
    S3_ACCESS_KEY_ID: { type: 'string', minLength: 1 },
    S3_SECRET_ACCESS_KEY: { type: 'string', minLength: 1 },
    S3_FORCE_PATH_STYLE: { type: 'string', enum: ['0', '1'], default: '1' },
  },
} as const

const HINTS: Record<string, string> = {
  WEB_BASE: 'must be the http(s) origin of the hosted web build, e.g. https://app.example.com',
  DATABASE_URL: 'must be a postgres:// (or postgresql://) connection string',
  DATABASE_SCHEMA: 'must be lower-case letters, digits and _',
  DATA_KEY: 'must be 64 hexadecimal digits (a 32-byte key, e.g. from `openssl rand -hex 32`)',
  METRICS_TOKEN: 'must be at least 16 characters',
  RECONCILE_HOUR: 'must be an hour from 0 to 23, or off',
  S3_ENDPOINT: 'must be an http(s) address',
  ALIYUN_SMS_ENDPOINT: 'must be a host name (with an optional port), e.g. dysmsapi.aliyuncs.com',
  ALIYUN_CAPTCHA_ENDPOINT: 'must be a host name (with an optional port), e.g. captcha.cn-shanghai.aliyuncs.com',
  ALIPAY_GATEWAY: 'must be an https:// address, e.g. https://openapi.alipay.com/gateway.do',
  ALIPAY_NOTIFY_URL: 'must be the http(s) address of this service\'s /api/cashier/notify, e.g. https://api.example.com/api/cashier/notify',
  ALIPAY_PRIVATE_KEY: 'must be the application private key (PEM, or its base64 body)',
  ALIPAY_PUBLIC_KEY: "must be Alipay's public key (PEM, or its base64 body)",
  CHAIN_RPC_URL: 'must be the http(s) or ws(s) address of the chain\'s JSON-RPC endpoint',
  CHAIN_OPERATOR_KEY: 'must be 0x and 64 hexadecimal digits (the operator account\'s private key)',
  CHAIN_CUSTODY_SEED: 'must be 32 to 128 hexadecimal digits (e.g. from `openssl rand -hex 32`)',
  CHAIN_EXPLORER_URL: 'must be the http(s) origin of the chain explorer',
}

/** Settings a production start needs: the common ones, and those of each chosen provider module. */
function productionRequired(env: NodeJS.ProcessEnv): string[] {
  const required = new Set<string>(PRODUCTION_REQUIRED)
  for (const [setting, modules] of Object.entries(PROVIDER_MODULES)) {
    const chosen = (modules as Record<string, { required: readonly string[]; replaces: string | null }>)[env[setting] ?? '']
    if (!chosen) continue
    for (const name of chosen.required) required.add(name)
    if (chosen.replaces) required.delete(chosen.replaces)
  }
  return [...required]
}

/** A configuration the service refuses to start with; the message names every fault. */
export class ConfigError extends Error {}

type Env = Record<string, string | number | undefined>

function validated(env: NodeJS.ProcessEnv): Env {
  const production = env.SANDBOX === '0'
  const data = Object.fromEntries(Object.entries(env).filter(([k, v]) => k in schema.properties && v !== ''))
  // S3 storage needs its keys: there are none built in.
  const s3 = data.S3_BUCKET ? ['S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] : []
  try {
    return envSchema({ schema: { ...schema, required: [...(production ? productionRequired(env) : []), ...s3] }, data, dotenv: false }) as Env
  } catch (e) {
    const errors = ((e as { errors?: { instancePath: string; message?: string; params?: { missingProperty?: string } }[] }).errors ?? []).map((x) =>
      x.params?.missingProperty ? `${x.params.missingProperty} is missing` : `${x.instancePath.slice(1)} ${HINTS[x.instancePath.slice(1)] ?? x.message ?? 'is invalid'}`,
    )
    const where = production ? 'Production mode (SANDBOX=0) needs every provider secret and WEB_BASE' : 'Invalid settings'
    throw new ConfigError(`${where}:\n  ${errors.join('\n  ') || (e as Error).message}\nSee "Settings" in README.md.`)
  }
}

/** "" or "false": none; "true": any; else comma-separated proxy addresses or CIDR ranges. */
function trustProxy(v: string): boolean | string {
  if (v === '' || v === 'false') return false
  return v === 'true' ? true : v
}

/** A key as PEM or its bare base64 body; "\\n" written in one line counts as a line break. */
function pemText(v: string): string {
  return v.replace(/\\n/g, '\n').trim()
}

function providerSettings(str: (k: string) => string | undefined): ProviderSettings {
  const need = (k: string) => str(k) ?? ''
  const key = () => ({ accessKeyId: need('ALIYUN_ACCESS_KEY_ID'), accessKeySecret: need('ALIYUN_ACCESS_KEY_SECRET') })
  return {
    sms:
      str('SMS_PROVIDER') === 'aliyun'
        ? { module: 'aliyun', aliyun: { ...key(), signName: need('ALIYUN_SMS_SIGN_NAME'), templateCode: need('ALIYUN_SMS_TEMPLATE_CODE'), noticeTemplateCode: need('ALIYUN_SMS_NOTICE_TEMPLATE_CODE'), endpoint: need('ALIYUN_SMS_ENDPOINT') } }
        : null,
    slider: str('SLIDER_PROVIDER') === 'aliyun' ? { module: 'aliyun', aliyun: { ...key(), sceneId: need('ALIYUN_CAPTCHA_SCENE_ID'), endpoint: need('ALIYUN_CAPTCHA_ENDPOINT') } } : null,
    cashier:
      str('CASHIER_PROVIDER') === 'alipay'
        ? { module: 'alipay', alipay: { appId: need('ALIPAY_APP_ID'), privateKey: pemText(need('ALIPAY_PRIVATE_KEY')), alipayPublicKey: pemText(need('ALIPAY_PUBLIC_KEY')), gateway: need('ALIPAY_GATEWAY'), notifyUrl: need('ALIPAY_NOTIFY_URL') } }
        : null,
  }
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const e = validated(env)
  const sandbox = e.SANDBOX !== '0'
  const str = (k: string) => (e[k] === undefined ? undefined : String(e[k]))
  const num = (k: string) => Number(e[k])
  // Sandbox mode: every provider signs with the one development secret (or SANDBOX_SECRET).
  const dev = sandbox ? (str('SANDBOX_SECRET') ?? DEV_SANDBOX_SECRET) : ''
  const pick = (k: string, fallback: string) => str(k) ?? fallback
  const dataKey = str('DATA_KEY')
  return {
    port: num('PORT'),
    host: String(e.HOST),
    dataDir: path.resolve(String(e.DATA_DIR)),
    databaseUrl: str('DATABASE_URL') ?? null,
    databaseSchema: str('DATABASE_SCHEMA') ?? null,
    databasePoolSize: num('DATABASE_POOL_SIZE'),
    sandbox,
    webBase: (str('WEB_BASE') ?? '').replace(/\/+$/, ''),
    trustProxy: trustProxy(String(e.TRUST_PROXY)),
    secrets: {
      pay: pick('PAY_SECRET', dev),
      slider: pick('SLIDER_SECRET', dev),
      iap: pick('IAP_SECRET', dev),
      codes: pick('CODE_SECRET', `${dev}:codes`),
      payPassword: pick('PAY_PASSWORD_KEY', `${dev}:pay-password`),
      dataKey: dataKey ? Buffer.from(dataKey, 'hex') : createHash('sha256').update(`${dev}:data`).digest(),
      wechatAppId: pick('WECHAT_APP_ID', 'wx00sandbox0quillora'),
      wechatJsapiTicket: pick('WECHAT_JSAPI_TICKET', 'sandbox-jsapi-ticket'),
    },
    providers: sandbox ? { sms: null, slider: null, cashier: null } : providerSettings(str),
    limits: {
      smsPerIp: num('LIMIT_SMS_PER_IP'),
      loginPerIp: num('LIMIT_LOGIN_PER_IP'),
      pictureCodePerIp: num('LIMIT_PICTURE_CODE_PER_IP'),
      realNamePerIp: num('LIMIT_REAL_NAME_PER_IP'),
      uploadsPerIp: num('LIMIT_UPLOADS_PER_IP'),
      loginMaxFails: num('LOGIN_MAX_FAILS'),
      loginLockMs: num('LOGIN_LOCK_MINUTES') * 60_000,
      cashoutCooldownMs: num('CASHOUT_COOLDOWN_HOURS') * 3_600_000,
      giftHoldMs: num('GIFT_HOLD_DAYS') * 86_400_000,
      uploadQuotaBytes: num('UPLOAD_QUOTA_MB') * 1024 * 1024,
      tokenTtlMs: num('TOKEN_TTL_DAYS') * 86_400_000,
    },
    iosExamineNum: num('IOS_EXAMINE_NUM'),
    chain: {
      rpcUrl: str('CHAIN_RPC_URL') ?? null,
      chainId: e.CHAIN_ID === undefined ? DEV_CHAIN_ID : num('CHAIN_ID'),
      operatorKey: (str('CHAIN_OPERATOR_KEY') ?? DEV_OPERATOR_KEY) as `0x${string}`,
      custodySeed: `0x${(str('CHAIN_CUSTODY_SEED') ?? createHash('sha256').update(`${dev}:custody`).digest('hex')).replace(/^0x/, '')}`,
      explorerUrl: str('CHAIN_EXPLORER_URL')?.replace(/\/+$/, '') ?? null,
      confirmations: e.CHAIN_CONFIRMATIONS === undefined ? (sandbox ? 1 : 6) : num('CHAIN_CONFIRMATIONS'),
    },
    distDir: env.DIST_DIR === '' ? null : path.resolve(str('DIST_DIR') ?? path.join(root, 'dist')),
    pagesDir: path.join(root, 'pages'),
    logRequests: e.LOG_REQUESTS !== '0',
    ops: {
      shutdownGraceMs: num('SHUTDOWN_GRACE_SECONDS') * 1000,
      maxInFlight: num('MAX_IN_FLIGHT'),
      maxQueueMs: num('MAX_QUEUE_MS'),
      maxEventLoopDelayMs: num('MAX_EVENT_LOOP_DELAY_MS'),
      metricsPort: e.METRICS_PORT === undefined ? null : num('METRICS_PORT'),
      metricsToken: str('METRICS_TOKEN') ?? null,
      reconcileHour: e.RECONCILE_HOUR === 'off' ? null : Number(e.RECONCILE_HOUR),
    },
    s3: e.S3_BUCKET
      ? {
          bucket: String(e.S3_BUCKET),
          region: String(e.S3_REGION),
          endpoint: str('S3_ENDPOINT') ?? null,
          accessKeyId: String(e.S3_ACCESS_KEY_ID),
          secretAccessKey: String(e.S3_SECRET_ACCESS_KEY),
          forcePathStyle: e.S3_FORCE_PATH_STYLE !== '0',
        }
      : null,
    now: sandbox ? () => Date.now() + sandboxClock.aheadMs : () => Date.now(),
  }
}

/** Limits that stay out of the way of tests that are about something else. */
export const RELAXED_LIMITS: Partial<Limits> = {
  smsPerIp: 1_000_000,
  loginPerIp: 1_000_000,
  pictureCodePerIp: 1_000_000,
  realNamePerIp: 1_000_000,
  uploadsPerIp: 1_000_000,
  cashoutCooldownMs: 0,
}

let testSchemas = 0

/**
 * Sandbox settings for tests, with relaxed limits unless `limits` says otherwise (in part). With
 * DATABASE_URL set, each configuration gets a schema of its own on that PostgreSQL server.
 */
export function testConfig(overrides: Partial<Omit<ServiceConfig, 'limits'>> & { limits?: Partial<Limits> } = {}): ServiceConfig {
  const base = configFromEnv({})
  const { limits, ...rest } = overrides
  const databaseUrl = process.env.DATABASE_URL || null
  const databaseSchema = databaseUrl ? `t${process.pid}_${++testSchemas}_${Math.random().toString(36).slice(2, 8)}` : null
  const databasePoolSize = Number(process.env.DATABASE_POOL_SIZE) || base.databasePoolSize
  // no load shedding unless a test is about it; no chain unless a test asks for one (its copies' jobs wait in the outbox)
  const ops = { ...base.ops, maxInFlight: 0, maxQueueMs: 0, maxEventLoopDelayMs: 0 }
  return { ...base, databaseUrl, databaseSchema, databasePoolSize, distDir: null, logRequests: false, ops, chain: null, ...rest, limits: { ...base.limits, ...RELAXED_LIMITS, ...limits } }
}
