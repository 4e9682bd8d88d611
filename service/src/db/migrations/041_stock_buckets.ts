import type { Migration } from './types.js'

// An edition's stock split into buckets, so that purchases on many instances do not queue on one
// row. A bucket of an artwork owns the serials serial_base .. serial_base + serials - 1, and holds
// `size` places: those of its serials within the edition's total. reserved: places taken (orders, prize pools, mints that claim their place);
// set_aside: reserved places of blind-box prize pools not minted yet; issued: copies minted (an
// artwork) or boxes sold (a box). An edition gets its buckets on first use, from the counts of its
// row (artworks.reserved_count / issued_count, blind_boxes.reserved_count / sold_count), which
// are not written after that.
// order_places: which buckets an order's places came from, given back there when it is cancelled.
export const m041: Migration = {
  version: 41,
  name: 'stock_buckets',
  async up(m) {
    await m.script(`
      CREATE TABLE stock_buckets (
        kind TEXT NOT NULL,
        ref_id INTEGER NOT NULL,
        bucket INTEGER NOT NULL,
        size INTEGER NOT NULL,
        serial_base INTEGER NOT NULL,
        serials INTEGER NOT NULL,
        reserved INTEGER NOT NULL DEFAULT 0,
        set_aside INTEGER NOT NULL DEFAULT 0,
        issued INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (kind, ref_id, bucket)
      );

      CREATE TABLE order_places (
        order_id INTEGER NOT NULL REFERENCES orders(id),
        kind TEXT NOT NULL,
        ref_id INTEGER NOT NULL,
        bucket INTEGER NOT NULL,
        quantity INTEGER NOT NULL,
        PRIMARY KEY (order_id, kind, ref_id, bucket)
      );
    `)
  },
}
