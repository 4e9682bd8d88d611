// Operator console: sign-in, the operator's session, the audit log. Every path is under "/api/admin".
import { Type } from 'typebox'
import type { Endpoint } from './endpoint.ts'
import { DateTime, Enum, MSG, PageFields, Paged } from './schema.ts'

export const ROLES = ['admin', 'content', 'finance'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', content: '内容运营', finance: '财务' }

/**
 * The console's areas and the roles that may use them besides `admin`, which may use all.
 * `session` is any signed-in operator; `public` needs no operator (sign-in only).
 */
export const AREA_ROLES = {
  public: 'public',
  session: 'any',
  audit: [],
  users: [],
  catalogue: ['content'],
  content: ['content'],
  market: ['content'],
  finance: ['finance'],
  /** Console settings (such as market review): admin only. */
  settings: [],
} as const satisfies Record<string, 'public' | 'any' | readonly Role[]>

export type AdminArea = keyof typeof AREA_ROLES

/** Whether `role` may use `area`. */
export function roleAllows(role: Role, area: AdminArea): boolean {
  const allowed = AREA_ROLES[area]
  if (allowed === 'public' || allowed === 'any' || role === 'admin') return true
  return (allowed as readonly Role[]).includes(role)
}

/** An operator endpoint: the area decides who may call it (checked before the request is parsed). */
export interface AdminEndpoint extends Endpoint {
  area: AdminArea
  auth: false
}

export function adminEndpoint<const E extends AdminEndpoint>(e: E): E {
  return e
}

/** Refusal codes of operator routes besides "500": not signed in, and not allowed (role or CSRF token). */
export const CODE_OPERATOR_LOGIN = '30000'
export const CODE_FORBIDDEN = '403'
/** Header carrying the session's CSRF token on every change. */
export const CSRF_HEADER = 'x-csrf-token'

export const RoleField = Enum(ROLES, { [MSG]: '角色有误' })

export const Operator = Type.Object({ id: Type.Integer(), name: Type.String(), role: RoleField })

export const OperatorSession = Type.Object({ operator: Operator, csrfToken: Type.String() })

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  operatorId: Type.Integer(),
  operatorName: Type.String(),
  area: Type.String(),
  action: Type.String(),
  target: Type.String(),
  /** JSON of the record before and after the change ("null" when there was none). */
  before: Type.String(),
  after: Type.String(),
  createTime: DateTime(),
})

const DateFilter = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$', [MSG]: '日期格式有误' })

export const adminSession = {
  adminLogin: adminEndpoint({
    method: 'POST',
    path: '/admin/login',
    summary: 'Operator sign-in by name and password; sets the session cookie',
    area: 'public',
    auth: false,
    body: Type.Object({
      name: Type.String({ pattern: '\\S', maxLength: 50, [MSG]: { '*': '请输入账号', maxLength: '账号或密码错误' } }),
      password: Type.String({ minLength: 1, maxLength: 128, [MSG]: { '*': '请输入密码', maxLength: '账号或密码错误' } }),
    }),
    data: OperatorSession,
  }),
  adminMe: adminEndpoint({
    method: 'GET',
    path: '/admin/me',
    summary: 'The signed-in operator and the session CSRF token',
    area: 'session',
    auth: false,
    data: OperatorSession,
  }),
  adminLogout: adminEndpoint({
    method: 'POST',
    path: '/admin/logout',
    summary: 'Ends the operator session',
    area: 'session',
    auth: false,
    data: Type.Null(),
  }),
}

export const adminAudit = {
  adminOperators: adminEndpoint({
    method: 'GET',
    path: '/admin/operators',
    summary: 'Every operator account (for the audit filter)',
    area: 'audit',
    auth: false,
    data: Type.Array(Operator),
  }),
  adminAuditLog: adminEndpoint({
    method: 'GET',
    path: '/admin/audit',
    summary: 'Audit log of operator changes, newest first, filtered by operator, area and date range',
    area: 'audit',
    auth: false,
    query: Type.Object({
      ...PageFields,
      operatorId: Type.Optional(Type.Integer({ minimum: 1, [MSG]: '操作员有误' })),
      area: Type.Optional(Type.String({ maxLength: 20, [MSG]: '模块有误' })),
      from: Type.Optional(DateFilter),
      to: Type.Optional(DateFilter),
    }),
    data: Paged(AuditEntry),
  }),
}
