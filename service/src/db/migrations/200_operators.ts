/*
 * Creates the four tables behind operator sign-in and auditing. Sessions and audit rows reference
 * operators, so that table comes first and an operator with such rows can't simply be deleted.
 */
import type { Migration } from './types.js'

// Operator accounts (apart from users), their sessions, the sign-in lockout and the audit log.
export const m200: Migration = {
  version: 200,
  name: 'operators',
  async up(m) {
    // Sessions are keyed by the token's hash, so a lookup must hash the presented token first.
    // Login failures are keyed by name without a foreign key, so a name that matches no operator
    // can be counted too. An audit row needs text in both before_json and after_json, even when
    // one side has nothing to record.
    await m.script(`
      CREATE TABLE operators (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('admin', 'content', 'finance')),
        password_hash TEXT NOT NULL,
        -- demo operators of the sandbox; refused outside it
        demo INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE operator_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
      CREATE TABLE operator_login_failures (
        name TEXT PRIMARY KEY,
        fail_count INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators(id),
        area TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before_json TEXT NOT NULL,
        after_json TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX audit_log_time ON audit_log(created_at);
      CREATE INDEX audit_log_operator ON audit_log(operator_id, created_at);
      CREATE INDEX audit_log_area ON audit_log(area, created_at);
    `)
  },
}
