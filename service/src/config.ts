import path from 'node:path'

export interface ServiceConfig {
  port: number
  host: string
  dataDir: string
  /** Sandbox stand-ins for the outside providers (SMS outbox, slider, cashier, wallet, receipts). */
  sandbox: boolean
  /** Base the provider's return addresses must start with; empty: the service's own origin. */
  webBase: string
  /** Secret the sandbox providers sign with. */
  sandboxSecret: string
  /** iOS review threshold published by pageVersion. */
  iosExamineNum: number
  /** Built app to serve at "/" (null: none). */
  distDir: string | null
  pagesDir: string | null
  logRequests: boolean
  /** Clock, overridable in tests. */
  now: () => number
}

const root = path.resolve(import.meta.dirname, '../..')

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    sandbox: env.SANDBOX !== '0',
    webBase: (env.WEB_BASE ?? '').replace(/\/+$/, ''),
    sandboxSecret: env.SANDBOX_SECRET ?? 'quillora-sandbox-secret',
    iosExamineNum: Number(env.IOS_EXAMINE_NUM ?? 2),
    distDir: env.DIST_DIR === '' ? null : path.resolve(env.DIST_DIR ?? path.join(root, 'dist')),
    pagesDir: path.join(root, 'pages'),
    logRequests: env.LOG_REQUESTS !== '0',
    now: () => Date.now(),
  }
}

export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return { ...configFromEnv({}), distDir: null, logRequests: false, ...overrides }
}
