import type { Migration } from './types.js'

// Shared tables of the catalogue, sales, content and account security.
// Money columns end in _fen (integer fen); times end in _at (integer ms since the epoch).
//
// categories        theme categories of artworks.
// artworks          works issued in limited editions. on_first_sale=1: listed on the storefront;
//                   0: only reachable through blind-box pools or composition. reserved_count counts
//                   copies claimed (held by unpaid or paid first-sale orders, plus every copy minted
//                   otherwise, which migration 4 claims by trigger); never above total_count.
//                   issued_count counts numbered copies minted (serials 1..issued_count).
// copies            one row per numbered copy: serial n, items_no "#n/total", owner, chain record
//                   (contract address, token id, block height, tx hash), locked while consigned.
// orders            every order: order_type 1 first sale, 2 blind box, 3 recharge, 4 market purchase.
//                   status 0 unpaid, 1 paid, -1 cancelled. ref_id: artwork, blind box or consignment id.
// order_items       what an order holds (artwork or blind box, quantity, unit price).
// blind_boxes       boxes with sale window, stock (reserved/sold like artworks) and open_quantity
//                   (artworks one box opens into).
// blind_box_pool    the artworks a box may open into, with relative weights.
// user_blind_boxes  boxes a user owns; opened flag and the prize copy once opened.
// banners           home carousel; banner_type 1 with an http(s) url links out.
// notices           announcements with rich-text bodies and covers.
// cancellation_records  account-deletion requests: status 0 pending, 1 withdrawn, 2 executed.
// sms_codes         hashed SMS codes per mobile and purpose, expiring; attempts counted.
// picture_codes     hashed picture codes keyed by the hash of their image token, expiring.
// fund_records      one row per balance change: signed amount, kind, title, balance after it.
// login_failures    wrong password logins per mobile, for the lockout.
// app_versions      published app versions (newest first).
// pay_sessions      cashier sessions handed out by the online payment endpoint.
export const m002: Migration = {
  version: 2,
  name: 'catalogue_orders',
  async up(m) {
    await m.script(`
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE artworks (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        img TEXT NOT NULL,
        resource_type INTEGER NOT NULL DEFAULT 1,
        author_name TEXT NOT NULL,
        author_avatar TEXT NOT NULL DEFAULT '',
        issuer TEXT NOT NULL DEFAULT '',
        description_html TEXT NOT NULL DEFAULT '',
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        total_count INTEGER NOT NULL CHECK (total_count >= 0),
        reserved_count INTEGER NOT NULL DEFAULT 0 CHECK (reserved_count >= 0 AND reserved_count <= total_count),
        issued_count INTEGER NOT NULL DEFAULT 0 CHECK (issued_count >= 0 AND issued_count <= total_count),
        limit_quantity INTEGER NOT NULL DEFAULT 10 CHECK (limit_quantity >= 1),
        sale_start_at INTEGER NOT NULL,
        state INTEGER NOT NULL DEFAULT 1,
        on_first_sale INTEGER NOT NULL DEFAULT 1,
        category_id INTEGER REFERENCES categories(id),
        contract_address TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX artworks_storefront ON artworks(on_first_sale, state, sort);

      CREATE TABLE copies (
        id INTEGER PRIMARY KEY,
        artwork_id INTEGER NOT NULL REFERENCES artworks(id),
        serial INTEGER NOT NULL,
        items_no TEXT NOT NULL,
        owner_id INTEGER REFERENCES users(id),
        order_id INTEGER REFERENCES orders(id),
        source TEXT NOT NULL DEFAULT 'first_sale',
        contract_address TEXT NOT NULL,
        token_id TEXT NOT NULL,
        block_height INTEGER NOT NULL,
        tx_hash TEXT NOT NULL,
        locked INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        UNIQUE (artwork_id, serial)
      );
      CREATE INDEX copies_owner ON copies(owner_id, created_at);
      CREATE INDEX copies_order ON copies(order_id);

      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        order_type INTEGER NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        img TEXT NOT NULL DEFAULT '',
        ref_id INTEGER,
        amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
        quantity INTEGER NOT NULL DEFAULT 1 CHECK (quantity >= 1),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, -1)),
        pay_type INTEGER,
        deadline_at INTEGER NOT NULL,
        paid_at INTEGER,
        cancelled_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX orders_user ON orders(user_id, status, created_at);
      CREATE INDEX orders_unpaid ON orders(status, deadline_at);

      CREATE TABLE order_items (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id),
        artwork_id INTEGER REFERENCES artworks(id),
        blind_box_id INTEGER REFERENCES blind_boxes(id),
        quantity INTEGER NOT NULL CHECK (quantity >= 1),
        unit_price_fen INTEGER NOT NULL CHECK (unit_price_fen >= 0)
      );
      CREATE INDEX order_items_order ON order_items(order_id);

      CREATE TABLE blind_boxes (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        img TEXT NOT NULL,
        description_html TEXT NOT NULL DEFAULT '',
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        total_count INTEGER NOT NULL CHECK (total_count >= 0),
        reserved_count INTEGER NOT NULL DEFAULT 0 CHECK (reserved_count >= 0 AND reserved_count <= total_count),
        sold_count INTEGER NOT NULL DEFAULT 0 CHECK (sold_count >= 0 AND sold_count <= total_count),
        limit_quantity INTEGER NOT NULL DEFAULT 10 CHECK (limit_quantity >= 1),
        open_quantity INTEGER NOT NULL DEFAULT 1,
        sale_start_at INTEGER NOT NULL,
        sale_end_at INTEGER NOT NULL,
        is_effect INTEGER NOT NULL DEFAULT 1,
        state INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE blind_box_pool (
        box_id INTEGER NOT NULL REFERENCES blind_boxes(id),
        artwork_id INTEGER NOT NULL REFERENCES artworks(id),
        weight INTEGER NOT NULL DEFAULT 1 CHECK (weight >= 0),
        PRIMARY KEY (box_id, artwork_id)
      );

      CREATE TABLE user_blind_boxes (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        box_id INTEGER NOT NULL REFERENCES blind_boxes(id),
        order_id INTEGER REFERENCES orders(id),
        opened INTEGER NOT NULL DEFAULT 0,
        prize_copy_id INTEGER REFERENCES copies(id),
        opened_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX user_blind_boxes_user ON user_blind_boxes(user_id, opened, created_at);

      CREATE TABLE banners (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        img TEXT NOT NULL,
        banner_type INTEGER NOT NULL DEFAULT 0,
        url TEXT NOT NULL DEFAULT '',
        content_html TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        cover TEXT NOT NULL DEFAULT '',
        content_html TEXT NOT NULL DEFAULT '',
        publish_at INTEGER NOT NULL
      );
      CREATE INDEX notices_publish ON notices(publish_at);

      CREATE TABLE cancellation_records (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        status INTEGER NOT NULL DEFAULT 0,
        reason TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        execute_at INTEGER NOT NULL,
        closed_at INTEGER
      );
      CREATE INDEX cancellation_user ON cancellation_records(user_id, status);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);

      CREATE TABLE picture_codes (
        token_hash TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );

      CREATE TABLE fund_records (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_fen INTEGER NOT NULL,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        balance_after_fen INTEGER NOT NULL,
        order_no TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX fund_records_user ON fund_records(user_id, created_at);

      CREATE TABLE login_failures (
        mobile TEXT PRIMARY KEY,
        fail_count INTEGER NOT NULL DEFAULT 0,
        locked_until INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE app_versions (
        id INTEGER PRIMARY KEY,
        version_code INTEGER NOT NULL,
        version_name TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        download_url TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE pay_sessions (
        token_hash TEXT PRIMARY KEY,
        order_no TEXT NOT NULL REFERENCES orders(order_no),
        return_url TEXT NOT NULL,
        fail_return_url TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `)
  },
}
