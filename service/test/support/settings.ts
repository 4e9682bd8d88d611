// Settings of the services that tests and journeys start (no test runner imported here).

/** No load shedding: a machine busy with other tests must not shed the requests a test is about. */
export const NO_SHEDDING = { MAX_QUEUE_MS: '0', MAX_IN_FLIGHT: '0', MAX_EVENT_LOOP_DELAY_MS: '0' }

/** Every setting production mode needs (and no load shedding). */
export const PRODUCTION_ENV = {
  ...NO_SHEDDING,
  SANDBOX: '0',
  WEB_BASE: 'https://app.quillora.example',
  PAY_SECRET: 'pay-secret-of-the-provider-0001',
  SLIDER_SECRET: 'slider-secret-of-the-provider-01',
  IAP_SECRET: 'store-receipt-secret-0000000001',
  CODE_SECRET: 'code-hmac-secret-000000000000001',
  PAY_PASSWORD_KEY: 'pay-password-key-00000000000001',
  DATA_KEY: 'ab'.repeat(32),
  WECHAT_APP_ID: 'wx1234567890',
  WECHAT_JSAPI_TICKET: 'jsapi-ticket',
  // No node listens here: the chain is away, sales go on and the jobs wait.
  CHAIN_RPC_URL: 'http://127.0.0.1:9',
  CHAIN_ID: '31337',
  CHAIN_OPERATOR_KEY: `0x${'7c'.repeat(32)}`,
  CHAIN_CUSTODY_SEED: 'cd'.repeat(32),
}
