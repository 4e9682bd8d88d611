import type { Migration } from './types.js'

// chain_jobs     the outbox: one row per change of a copy's ownership that the chain must follow,
//                written in the transaction of that change. kind mint | move | burn; users, not
//                addresses (the worker derives custody addresses). state 0 queued, 1 in a sent
//                transaction (tx_id), 2 done, -1 failed (an operator may queue it again).
// chain_txs      every transaction the operator account signed: its nonce, hash and signed bytes
//                (stored before it is broadcast, so it can be sent again as it is). state 0 sent,
//                1 mined (block_number, block_hash), 2 confirmed, -1 dropped (its jobs queued again).
// chain_senders  one row per operator account on a chain: the lease of the one instance that
//                sends for it, the next nonce, and the address of the platform's token contract.
// copies.tx_hash = '' and block_height = 0 while a copy's latest job waits for the chain. Copies made
// before hold invented records: each gets the token id artwork_id × 10^7 + serial (editions reach
// 10^6 copies) and an empty record, and each unburned one a mint job to its owner.
export const m300: Migration = {
  version: 300,
  name: 'chain',
  async up(m) {
    await m.script(`
      CREATE TABLE chain_jobs (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        copy_id INTEGER NOT NULL REFERENCES copies(id),
        artwork_id INTEGER NOT NULL,
        token_id TEXT NOT NULL,
        from_user_id INTEGER,
        to_user_id INTEGER,
        state INTEGER NOT NULL DEFAULT 0,
        tx_id INTEGER,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER NOT NULL DEFAULT 0,
        error TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        done_at INTEGER
      );
      CREATE INDEX chain_jobs_queue ON chain_jobs(state, id);
      CREATE INDEX chain_jobs_copy ON chain_jobs(copy_id, id);
      CREATE INDEX chain_jobs_tx ON chain_jobs(tx_id);

      CREATE TABLE chain_txs (
        id INTEGER PRIMARY KEY,
        chain_id INTEGER NOT NULL,
        sender TEXT NOT NULL,
        nonce INTEGER NOT NULL,
        kind TEXT NOT NULL,
        tx_hash TEXT NOT NULL,
        raw TEXT NOT NULL,
        state INTEGER NOT NULL DEFAULT 0,
        block_number INTEGER,
        block_hash TEXT,
        sent_at INTEGER NOT NULL,
        confirmed_at INTEGER,
        UNIQUE (chain_id, sender, nonce)
      );
      CREATE INDEX chain_txs_state ON chain_txs(state, nonce);

      CREATE TABLE chain_senders (
        chain_id INTEGER NOT NULL,
        sender TEXT NOT NULL,
        holder TEXT NOT NULL DEFAULT '',
        lease_until INTEGER NOT NULL DEFAULT 0,
        next_nonce INTEGER NOT NULL DEFAULT 0,
        contract_address TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (chain_id, sender)
      );
    `)
    await m.run("UPDATE copies SET token_id = CAST(artwork_id * 10000000 + serial AS TEXT), contract_address = '', block_height = 0, tx_hash = ''")
    await m.run(
      "INSERT INTO chain_jobs (kind, copy_id, artwork_id, token_id, to_user_id, created_at) SELECT 'mint', id, artwork_id, token_id, owner_id, created_at FROM copies WHERE burned_at IS NULL AND owner_id IS NOT NULL ORDER BY id",
    )
  },
}
