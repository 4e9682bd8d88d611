// The endpoint contract against the built service: every entry is served, real replies satisfy
// their schemas, and a contract that no longer matches the service is caught.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Compile } from 'typebox/compile'
import { api, Envelope, providerApi, sandboxApi, Type, type Endpoint } from '../../contract/index.ts'
import { content } from '../../contract/content.ts'
import { makeBuyer, startApp, type Env } from './saleFixture.js'

/**
 * Two levels up from the test folder, where `contract`, `service` and `node_modules` lie side by
 * side. The type check at the end copies from here.
 */
const root = path.resolve(import.meta.dirname, '../..')
/**
 * One running service and one signed-in buyer are shared by all tests below; replyOf sends this
 * buyer's token with every call.
 */
let env: Env
let token: string
beforeAll(async () => {
  env = await startApp()
  token = (await makeBuyer(env.app, '13700000042')).token
})
afterAll(() => env.close())

/**
 * Each tuple holds the label for the test title, the URL prefix and the entries. The provider
 * entries share the app's /api prefix, while the sandbox has its own.
 */
const groups: [string, string, Record<string, Endpoint>][] = [
  ['app API', '/api', api],
  ['provider API', '/api', providerApi],
  ['sandbox', '/sandbox', sandboxApi],
]

describe('catalogue', () => {
  it.each(groups)('every %s entry is served by the built service', (_group, prefix, entries) => {
    // Asks the router only whether method and URL are registered; no handler runs. Collecting the
    // names first makes a failure list all unserved entries at once instead of stopping at the
    // first.
    const missing = Object.entries(entries).filter(([, e]) => !env.app.hasRoute({ method: e.method, url: prefix + e.path }))
    expect(missing.map(([name]) => name)).toEqual([])
  })

  it('the docs list every entry with its summary', async () => {
    const spec = (await env.app.inject({ url: '/docs/json' })).json() as { paths: Record<string, Record<string, { summary?: string }>> }
    for (const [prefix, , entries] of groups.map(([, p, e]) => [p, '', e] as const)) {
      // The spec keys its operations by lower-case method. The optional chaining turns an
      // undocumented path into undefined, so it fails as a mismatch with the summary rather than
      // as a thrown TypeError.
      for (const e of Object.values(entries)) expect(spec.paths[prefix + e.path]?.[e.method.toLowerCase()]?.summary).toBe(e.summary)
    }
    // refusal codes and field texts go with each endpoint
    const described = (p: string, m: string) => (spec.paths[`/api${p}`][m] as { description: string }).description
    // In this pattern `.*` cannot cross a line break but `[\s\S]*` can: the "500" code and the
    // mobile text must share a line, while "429" may follow on a later one.
    expect(described('/sendLoginMobileCode', 'post')).toMatch(/code "500".*mobile: "请输入正确手机号"[\s\S]*code "429"/)
    // Adding a bank card needs a signed-in user, so its description must name "30000". The index
    // data is open to everyone and not rate limited by its description, so it must name neither
    // code.
    expect(described('/addBankCard', 'post')).toContain('code "30000"')
    expect(described('/getIndexData_v2', 'get')).not.toMatch(/"30000"|"429"/)
  })
})

/** Calls an entry as the app would and checks the reply against the entry's envelope schema. */
async function replyOf(e: Endpoint, request: { query?: Record<string, string | number>; body?: object } = {}) {
  // Values become URL text, so the service receives '1' rather than 1 and its own coercion is
  // exercised, as with a real client.
  const qs = new URLSearchParams(Object.entries(request.query ?? {}).map(([k, v]) => [k, String(v)])).toString()
  // A POST without a body sends an empty object and a GET sends no payload at all. The HTTP status
  // is not looked at, so refusals come back as ordinary envelopes for the caller to judge.
  const res = await env.app.inject({ method: e.method, url: `/api${e.path}${qs ? `?${qs}` : ''}`, headers: { token }, payload: e.method === 'POST' ? (request.body ?? {}) : undefined })
  return res.json() as { code: string; msg: string; data: unknown }
}

describe('replies', () => {
  // Every GET the app makes with what it needs in the seeded sandbox data.
  const gets: [keyof typeof api, Record<string, string | number>?][] = [
    ['getIndexData', { isExamine: 'false' }],
    ['getBannerDetail', { id: 1 }],
    ['getPageNotice', { pageNumber: 1, pageSize: 5 }],
    ['getVersion'],
    ['getSing', { url: 'https://example.com/a' }],
    ['imageCode'],
    ['getMyPersonalInfo'],
    ['getMyWalletlInfo'],
    ['pageFundRecord', { pageNumber: 1, pageSize: 10, isDesc: 'true' }],
    ['pageCashoutRecord', { pageNumber: 1, pageSize: 10 }],
    ['pageMyNftItems', { pageNumber: 1, pageSize: 8, categoryId: '' }],
    ['pageMyBlindBox', { pageNumber: 1, pageSize: 10, status: '' }],
    ['listMyBankCard'],
    ['pageNftComposeItems', { pageNumber: 1, pageSize: 10 }],
    ['getInviteInfo'],
    ['getInviteUrl'],
    ['pageInviteUser', { pageNumber: 1, pageSize: 10 }],
    ['getUserCancellationRecord'],
    ['pageOrder', { pageNumber: 1, pageSize: 15, status: 0 }],
    ['pageHangsaleOrder', { pageNumber: 1, pageSize: 10 }],
    ['getNftDetailInfo', { id: 1 }],
    ['getBlindBoxDetailInfo', { id: 1 }],
    ['pageMarketNftItems', { pageNumber: 1, pageSize: 10, orderBY: 'price', desc: 'false', type: '', categoryId: '' }],
    ['listCategory'],
    ['getListMyUserAddress', { pageNumber: 1, pageSize: 15 }],
  ]

  it.each(gets)('%s answers with the envelope its schema describes', async (name, query) => {
    const e = api[name]
    const reply = await replyOf(e, { query })
    // Checking the message first makes a refusal show its own text in the failure; the schema
    // check after it would only report false.
    expect(reply.msg).toBe('操作成功')
    expect(Compile(Envelope(e.data)).Check(reply)).toBe(true)
  })

  it('a schema changed in one field no longer matches the real reply', async () => {
    const reply = await replyOf(content.getIndexData, { query: { isExamine: 'false' } })
    // Rebuilds the index schema from its own parts and swaps a single nested field, the price of a
    // first-sale item, to a string. Everything else stays equal, so a mismatch can come from that
    // field alone.
    const changed = Type.Object({ ...content.getIndexData.data.properties, firstSaleNftList: Type.Array(Type.Object({ ...content.getIndexData.data.properties.firstSaleNftList.items.properties, price: Type.String() })) })
    // An empty list would satisfy both schemas, since no item would be checked, and the last
    // expectation could then not hold.
    expect((reply.data as { firstSaleNftList: unknown[] }).firstSaleNftList.length).toBeGreaterThan(0)
    expect(Compile(Envelope(content.getIndexData.data)).Check(reply)).toBe(true)
    expect(Compile(Envelope(changed)).Check(reply)).toBe(false)
  })

  it('a reply field the schema does not declare is not sent', async () => {
    const reply = await replyOf(api.getMyPersonalInfo)
    // The key sets must be equal, so this catches a declared field missing from the reply as well
    // as an undeclared one being sent. Sorting takes field order out of the comparison.
    expect(Object.keys(reply.data as object).sort()).toEqual(Object.keys(api.getMyPersonalInfo.data.properties).sort())
  })
})

describe('refusals', () => {
  // Fields are checked in the order they are declared, each with its own text.
  it.each([
    ['addRealNameAuth', {}, '请填写用户名'],
    ['addRealNameAuth', { realName: '张三', idNumber: '1234', code: '' }, '请输入正确的身份证号码'],
    ['addRealNameAuth', { realName: '张三', idNumber: '11010519491231002X' }, '请填写验证码'],
    ['addRealNameAuth', { realName: 'x'.repeat(31), idNumber: '' }, '姓名过长'],
    ['addBankCard', { name: '张三', bankName: ' ', cardNo: '' }, '请输入银行'],
    ['addUserAddress', { realName: '李四', mobile: '' }, '手机号码不能为空'],
    ['addUserAddress', { realName: '李四', mobile: '139' }, '请输入正确手机号'],
    ['submitFirstSaleNftOrder', { id: 1, quantity: 'two' }, '请选择购买数量'],
    ['balancePayNew', { orderNo: 'N1', payType: 1 }, '支付方式有误'],
    ['updatePrivacy', { isPublic: 'maybe' }, '请选择是否公开'],
  ] as const)('%s %j: %s', async (name, body, msg) => {
    // Only the first failing field is reported. With idNumber '1234' and an empty code, for
    // example, both are wrong but the answer names the ID number; a name of 31 characters is
    // refused before the empty ID number is mentioned. Comparing the whole reply also pins code
    // "500" and null data.
    expect(await replyOf(api[name], { body })).toEqual({ code: '500', msg, data: null })
  })

  it('query text is coerced, and a value outside the states is refused', async () => {
    expect((await replyOf(api.pageOrder, { query: { status: '1' } })).code).toBe('200')
    // '7' converts to a number without trouble, so this refusal comes from the list of allowed
    // states, whereas 'abc' below is no number and still gets the endpoint's own text.
    expect((await replyOf(api.pageOrder, { query: { status: '7' } })).msg).toBe('订单状态有误')
    expect((await replyOf(api.getNftDetailInfo, { query: { id: 'abc' } })).msg).toBe('藏品不存在')
  })

  it('a route for signed-in users answers "30000" before it looks at the request', async () => {
    // Sent directly instead of through replyOf, which would add the token. The empty name would be
    // refused by itself, so getting "30000" shows that the sign-in check comes first.
    const res = await env.app.inject({ method: 'POST', url: '/api/addBankCard', payload: { name: '' } })
    expect(res.json()).toEqual({ code: '30000', msg: '登录已失效，请重新登录', data: null })
  })
})

describe('type check', () => {
  // A copy of the service and the contract with one reply field's type changed no longer compiles:
  // each handler's reply is checked against its entry's data type.
  it('fails for a contract whose reply field type differs from what the service sends', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-contract-'))
    try {
      // The copy keeps `contract` and `service/src` in the same places relative to each other, so
      // relative imports between them still resolve.
      fs.cpSync(path.join(root, 'contract'), path.join(dir, 'contract'), { recursive: true })
      fs.cpSync(path.join(root, 'service/src'), path.join(dir, 'service/src'), { recursive: true })
      fs.copyFileSync(path.join(root, 'package.json'), path.join(dir, 'package.json'))
      // Linking the installed packages spares copying them. The recursive removal at the end
      // deletes the link, not the packages behind it.
      fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir')
      const tsconfig = JSON.parse(fs.readFileSync(path.join(root, 'service/tsconfig.json'), 'utf8')) as { include: string[] }
      // Keeps the service's compiler settings but replaces the file list, as only the sources and
      // the contract were copied. The original is read with JSON.parse, so that tsconfig must stay
      // free of comments and trailing commas.
      fs.writeFileSync(path.join(dir, 'service/tsconfig.json'), JSON.stringify({ ...tsconfig, include: ['src/**/*.ts', '../contract/**/*.ts'] }))
      // Returns the compiler's messages, or an empty string when it succeeds. execFileSync throws
      // on a non-zero exit, and tsc prints its errors to stdout, so they are taken from the error
      // object. Each call is a full compile, which is why the test has a 60 second limit.
      const check = () => {
        try {
          // With pretty output off, errors take the plain "file(line,column): error" form that the
          // pattern further down expects.
          execFileSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '--pretty', 'false', '-p', path.join(dir, 'service/tsconfig.json')], { encoding: 'utf8' })
          return ''
        } catch (error) {
          return String((error as { stdout?: string }).stdout)
        }
      }
      // The untouched copy has to compile first; otherwise an error after the edit might have
      // nothing to do with it.
      expect(check()).toBe('')
      const file = path.join(dir, 'contract/content.ts')
      const source = fs.readFileSync(file, 'utf8')
      const field = "  creatorName: Type.String(),\n  price: Yuan(),\n"
      // replace() leaves the text alone when it finds no match, so without this check a
      // reformatted contract would go unedited and the failure would be hard to understand.
      expect(source).toContain(field)
      fs.writeFileSync(file, source.replace(field, "  creatorName: Type.String(),\n  price: Type.String(),\n"))
      // The error must sit in the route file, not in the contract: TS2322, a type that is not
      // assignable, shows that the handler's reply is held against the changed schema.
      expect(check()).toMatch(/service\/src\/routes\/content\.ts\(\d+,\d+\): error TS2322/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60000)
})
