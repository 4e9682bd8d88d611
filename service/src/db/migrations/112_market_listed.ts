/*
 * Creates market_listed, fills it from the consignments already there, then installs the triggers
 * that keep it in step, so a count changes in the same transaction as the consignment. PostgreSQL
 * gets one function for insert, update and delete; SQLite gets a trigger for each event.
 */
import type { Migration } from './types.js'

// market_listed.n   copies of an artwork on sale (consignments in status 1), kept by triggers on every
//                   write to consignments, so that the market's match count sums a row per artwork
//                   instead of counting the listings.
export const m112: Migration = {
  version: 112,
  name: 'market_listed',
  async up(m) {
    await m.script(`
      CREATE TABLE market_listed (
        artwork_id INTEGER NOT NULL PRIMARY KEY REFERENCES artworks(id),
        n INTEGER NOT NULL DEFAULT 0
      );
    `)
    // Artworks with nothing on sale get no row here. The triggers insert one at the first listing,
    // and a count that falls back to 0 keeps its row.
    await m.run('INSERT INTO market_listed (artwork_id, n) SELECT artwork_id, COUNT(*) FROM consignments WHERE status = 1 GROUP BY artwork_id')
    if (m.engine === 'postgres') {
      // OLD has no row on INSERT and NEW none on DELETE, hence the nested TG_OP checks. With n =
      // 3, a status going from 1 to 2 leaves 2.
      await m.script(`
        CREATE FUNCTION consignments_listed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'UPDATE' AND OLD.status = NEW.status THEN RETURN NULL; END IF;
          IF TG_OP <> 'INSERT' THEN
            IF OLD.status = 1 THEN UPDATE market_listed SET n = n - 1 WHERE artwork_id = OLD.artwork_id; END IF;
          END IF;
          IF TG_OP <> 'DELETE' THEN
            IF NEW.status = 1 THEN
              INSERT INTO market_listed (artwork_id, n) VALUES (NEW.artwork_id, 1) ON CONFLICT (artwork_id) DO UPDATE SET n = market_listed.n + 1;
            END IF;
          END IF;
          RETURN NULL;
        END $$;
        CREATE TRIGGER consignments_listed AFTER INSERT OR UPDATE OF status OR DELETE ON consignments FOR EACH ROW EXECUTE FUNCTION consignments_listed();
      `)
      return
    }
    // IS NOT also sees a change from or to NULL. The WHERE after SELECT limits the insert to
    // status 1 and lets SQLite parse the ON CONFLICT that follows.
    await m.script(`
      CREATE TRIGGER consignments_listed_insert AFTER INSERT ON consignments WHEN NEW.status = 1
      BEGIN
        INSERT INTO market_listed (artwork_id, n) VALUES (NEW.artwork_id, 1) ON CONFLICT (artwork_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER consignments_listed_update AFTER UPDATE OF status ON consignments WHEN OLD.status IS NOT NEW.status
      BEGIN
        UPDATE market_listed SET n = n - 1 WHERE artwork_id = OLD.artwork_id AND OLD.status = 1;
        INSERT INTO market_listed (artwork_id, n) SELECT NEW.artwork_id, 1 WHERE NEW.status = 1 ON CONFLICT (artwork_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER consignments_listed_delete AFTER DELETE ON consignments WHEN OLD.status = 1
      BEGIN
        UPDATE market_listed SET n = n - 1 WHERE artwork_id = OLD.artwork_id;
      END;
    `)
  },
}
