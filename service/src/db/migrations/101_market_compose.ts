/*
 * Extends artworks and copies with market and composition columns, then builds the tables for
 * resale and for recipes. A consignment ties a seller, a copy and a price together, and buyer_id,
 * fee_fen, royalty_fen and closed_at may stay null. A recipe leads to its materials, and each
 * material to the artworks it accepts. The tables refer to users, artworks and copies, so the
 * earlier migrations must have created those.
 */
import type { Migration } from './types.js'

// Market terms per artwork, consignments, trade history and composition recipes.
// Rates are integer basis points (500 = 5 %); a max price of 0 means the default cap.
export const m101: Migration = {
  version: 101,
  name: 'market_compose',
  // The new NOT NULL columns carry defaults because artworks may already hold rows, which take
  // these values at once. At the default 500 basis points, a rate applied to 20000 fen comes to
  // 1000 fen.
  async up(m) {
    // consignments_live_copy covers just statuses 0 and 1, so a copy can have many closed
    // consignments but a single live one: after a withdrawal (-1) it can be listed again, while a
    // second row at 0 or 1 fails. A material with amount 3 that accepts artworks 4 and 9 is one
    // compose_materials row and two compose_material_artworks rows.
    await m.script(`
      ALTER TABLE artworks ADD COLUMN market_type INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE artworks ADD COLUMN max_price_fen INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE artworks ADD COLUMN min_price_fen INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE artworks ADD COLUMN service_rate_bp INTEGER NOT NULL DEFAULT 500;
      ALTER TABLE artworks ADD COLUMN royalty_rate_bp INTEGER NOT NULL DEFAULT 500;
      -- Copies consumed by a composition keep their row (and chain record) with no owner.
      ALTER TABLE copies ADD COLUMN burned_at INTEGER;

      -- status: 0 awaiting review, 1 on sale, 2 sold, -1 withdrawn, -2 rejected.
      -- artwork_id, category_id and market_type are the artwork's at consignment time.
      CREATE TABLE consignments (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        seller_id INTEGER NOT NULL REFERENCES users(id),
        copy_id INTEGER NOT NULL REFERENCES copies(id),
        artwork_id INTEGER NOT NULL REFERENCES artworks(id),
        category_id INTEGER,
        market_type INTEGER NOT NULL,
        price_fen INTEGER NOT NULL CHECK (price_fen > 0),
        status INTEGER NOT NULL DEFAULT 1,
        buyer_id INTEGER REFERENCES users(id),
        fee_fen INTEGER,
        royalty_fen INTEGER,
        created_at INTEGER NOT NULL,
        closed_at INTEGER
      );
      CREATE UNIQUE INDEX consignments_live_copy ON consignments(copy_id) WHERE status IN (0, 1);
      CREATE INDEX consignments_seller ON consignments(seller_id, status, created_at);
      CREATE INDEX consignments_market_price ON consignments(status, price_fen, id);
      CREATE INDEX consignments_market_time ON consignments(status, created_at, id);
      CREATE INDEX consignments_artwork ON consignments(artwork_id, status, price_fen);
      CREATE INDEX artworks_name ON artworks(name);

      CREATE TABLE trade_records (
        id INTEGER PRIMARY KEY,
        copy_id INTEGER NOT NULL REFERENCES copies(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_fen INTEGER NOT NULL,
        order_no TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX trade_records_copy ON trade_records(copy_id, created_at);

      CREATE TABLE compose_recipes (
        id INTEGER PRIMARY KEY,
        product_artwork_id INTEGER NOT NULL REFERENCES artworks(id),
        rule_text TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        is_effect INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE compose_materials (
        id INTEGER PRIMARY KEY,
        recipe_id INTEGER NOT NULL REFERENCES compose_recipes(id),
        position INTEGER NOT NULL,
        amount INTEGER NOT NULL CHECK (amount >= 1)
      );
      CREATE INDEX compose_materials_recipe ON compose_materials(recipe_id, position);
      -- The artworks any of whose copies count as the material.
      CREATE TABLE compose_material_artworks (
        material_id INTEGER NOT NULL REFERENCES compose_materials(id),
        artwork_id INTEGER NOT NULL REFERENCES artworks(id),
        position INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (material_id, artwork_id)
      );
      CREATE INDEX copies_owner_artwork ON copies(owner_id, artwork_id, locked);
    `)
  },
}
