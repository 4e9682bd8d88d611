// Operator accounts: creation, password sign-in with a lockout per name, sessions and their CSRF token.
import type { Role } from '../../../../contract/admin.ts'
import type { Db } from '../../plugins/database.js'
import { hashSecret, hmac, randomToken, sha256, verifySecret, weakerThanCurrent } from '../../crypto.js'
import { underLockout, type LockoutStore } from '../lockout.js'
import * as repo from '../../repositories/adminOperators.js'

export interface OperatorRow {
  id: number
  name: string
  role: Role
}

/** How long an operator session lasts. */
export const OPERATOR_SESSION_MS = 12 * 3600 * 1000
export const OPERATOR_COOKIE = 'quillora_operator'
/** Operator names: letters, digits, "_", "-", "." (typed at sign-in and shown in the audit log). */
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const MIN_OPERATOR_PASSWORD = 10

/** The demo operators of the sandbox (listed in the README), one per role. */
export const DEMO_OPERATORS: { name: string; role: Role; password: string }[] = [
  { name: 'admin', role: 'admin', password: 'Quillora-admin' },
  { name: 'content', role: 'content', password: 'Quillora-content' },
  { name: 'finance', role: 'finance', password: 'Quillora-finance' },
]

/** Creates an operator; refuses (in the operator's terms, for the command line) a bad name or password. */
export async function createOperator(db: Db, o: { name: string; role: Role; password: string; demo?: boolean }, now: number): Promise<OperatorRow> {
  if (!OPERATOR_NAME.test(o.name)) throw new Error('operator names are 2-32 letters, digits, "_", "-" or "."')
  if (o.password.length < MIN_OPERATOR_PASSWORD) throw new Error(`operator passwords have at least ${MIN_OPERATOR_PASSWORD} characters`)
  if (await repo.operatorByName(db, o.name)) throw new Error(`an operator named ${o.name} exists already`)
  const id = await repo.insertOperator(db, { name: o.name, role: o.role, passwordHash: await hashSecret(o.password), demo: !!o.demo, now })
  return { id, name: o.name, role: o.role }
}

/** Creates the demo operators that are missing (sandbox only). */
export async function seedDemoOperators(db: Db, now: number): Promise<void> {
  const have = await repo.operatorNames(db)
  // Two instances seeding at once: the second insert of a name fails on its unique key, which is fine.
  await Promise.all(DEMO_OPERATORS.filter((d) => !have.has(d.name)).map((d) => createOperator(db, { ...d, demo: true }, now).catch(() => undefined)))
}

export interface SignInRules {
  maxFails: number
  lockMs: number
  /** Demo operators sign in only in the sandbox. */
  sandbox: boolean
}

/**
 * Checks a name and password and opens a session. Unknown names and wrong passwords get the same
 * answer after the same work and count towards the same lockout; each try is counted before the
 * hash is checked, so parallel tries never get past the limit.
 */
export async function signIn(db: Db, name: string, password: string, rules: SignInRules, now: number): Promise<{ operator: OperatorRow; token: string }> {
  const store: LockoutStore = {
    takeTry: () => repo.takeSignInTry(db, name, rules.maxFails, now),
    lockedUntil: () => repo.lockedUntil(db, name),
    lock: (until) => repo.lockName(db, name, until),
    clear: () => repo.clearSignInTries(db, name),
  }
  const usable = await underLockout(store, rules, now, async () => {
    const found = await repo.operatorByName(db, name)
    const candidate = found && (rules.sandbox || Number(found.demo) === 0) ? found : undefined
    // checked for an unknown name too (against none): the same work either way
    const right = await verifySecret(password, candidate?.password_hash)
    return candidate && right ? candidate : undefined
  })
  const id = Number(usable.id)
  if (weakerThanCurrent(usable.password_hash)) await repo.setOperatorPassword(db, id, await hashSecret(password))
  const token = randomToken()
  await repo.insertSession(db, { tokenHash: sha256(token), operatorId: id, now, expiresAt: now + OPERATOR_SESSION_MS })
  return { operator: { id, name: usable.name, role: usable.role as Role }, token }
}

/** The operator of a live session, or null (a demo operator's session counts only in the sandbox). */
export async function operatorBySession(db: Db, token: string, now: number, sandbox: boolean): Promise<OperatorRow | null> {
  if (!token) return null
  const row = await repo.sessionOperator(db, sha256(token), now)
  if (!row || (!sandbox && Number(row.demo) !== 0)) return null
  return { id: Number(row.id), name: row.name, role: row.role as Role }
}

export async function endSession(db: Db, token: string): Promise<void> {
  if (token) await repo.deleteSession(db, sha256(token))
}

/** The CSRF token of a session: derived from its secret token, so it is bound to it and stored nowhere. */
export function csrfTokenOf(secret: string, sessionToken: string): string {
  return hmac(secret, `operator-csrf:${sessionToken}`)
}
