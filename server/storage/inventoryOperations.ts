/*
 * Runs stocktakes against the SQL database. Opening copies the items in scope into
 * inventory_items, scans become rows of inventory_scans, and closing adds rows there for whatever
 * was lent out or not found. While an inventory is open, its figures come from running totals on
 * its own row plus a look at the open loans; once closed, they come from the counts frozen on that
 * row. Every change runs in one transaction, and all but opening load the inventory row under a
 * lock first, so that scans, undos, closing and marking lost take turns. Marking lost needs a
 * closed inventory.
 */
import { type Condition, paged, sortKey } from './consoleStorage';
import { record, setCondition } from './changes';
import type {
  Inventory,
  InventoryCounts,
  InventoryEntry,
  InventoryList,
  InventoryStorage,
  ScanPlace,
} from './inventories';
import { borrowerLabel } from './loans';
import type { Database, Queries } from './sql';

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, while the rows are
 * read by camelCase keys. The text stops after FROM so that callers can append their own WHERE,
 * ORDER BY or lock.
 */
const INVENTORY = `SELECT id, scope_kind AS "scopeKind", catalog_id AS "catalogId",
    location_key AS "locationKey", scope_name AS "scopeName", opened_at AS "openedAt",
    opened_by_name AS "openedBy", closed_at AS "closedAt", closed_by_name AS "closedBy",
    found_count AS "foundCount", lent_count AS "lentCount", missing_count AS "missingCount",
    elsewhere_count AS "elsewhereCount", lost_marked_at AS "lostMarkedAt",
    expected_count AS "expectedCount", scanned_here AS "scannedHere",
    scanned_elsewhere AS "scannedElsewhere"
  FROM inventories`;

/**
 * The row as read, with the working columns that toInventory leaves out. The counts are unknown
 * because they may arrive as text or numbers, so each reader passes them through Number.
 */
type InventoryRow = Inventory & {
  /**
   * Empty for a catalogue inventory; otherwise the sortKey of the trimmed location, compared with
   * items.location_key.
   */
  locationKey: string;
  /**
   * This and the next three are written by close, together with closed_at; until then liveCounts
   * works the figures out.
   */
  foundCount: unknown;
  lentCount: unknown;
  missingCount: unknown;
  elsewhereCount: unknown;
  /**
   * How many rows inventory_items has for this inventory: set on opening, and raised by one when
   * scan lists an item that came into scope later.
   */
  expectedCount: unknown;
  /**
   * This and the next are moved only by countScan, up for a new scan and down for one taken back.
   */
  scannedHere: unknown;
  scannedElsewhere: unknown;
};

/**
 * Number(null) is 0, and a closedAt of 0 would make an open inventory look closed, since the
 * checks compare it with null.
 */
const orNull = (value: unknown) => (value === null || value === undefined ? null : Number(value));

/** PostgreSQL gives bigint columns as text. */
const toInventory = (row: InventoryRow): Inventory => ({
  id: Number(row.id),
  scopeKind: row.scopeKind,
  catalogId: orNull(row.catalogId),
  scopeName: row.scopeName,
  openedAt: Number(row.openedAt),
  openedBy: row.openedBy,
  closedAt: orNull(row.closedAt),
  closedBy: row.closedBy,
  lostMarkedAt: orNull(row.lostMarkedAt),
});

/** The items an inventory looks for as it opens: a condition on `i`, and its values. */
function scopeOf(row: InventoryRow): { where: string; values: unknown[] } {
  // The column is one of two literals, so it may go into the SQL text; the value is bound as a
  // parameter.
  const [column, value] =
    row.scopeKind === 'catalogo'
      ? ['i.catalog_id', row.catalogId]
      : ['i.location_key', row.locationKey];
  // A written-off item is no longer held, so nobody is to look for it.
  return { where: `${column} = ? AND i.state <> 'baixado'`, values: [value] };
}

/** Units of `i` that open loans hold. */
const OUT = `(SELECT COALESCE(SUM(l.quantity - l.returned), 0) FROM loans l
  WHERE l.item_id = i.id AND l.closed_at IS NULL)`;
/**
 * An item of 3 units with open loans of 2 (none returned) and 2 (1 returned) has 2 + 1 = 3 out, so
 * nothing is left to find. With only 2 out, one unit should be on the shelf and the item can be
 * missing. Without `quantity > 0`, an item of no units would pass as 0 >= 0.
 */
const LENT_IN_FULL = `i.quantity > 0 AND ${OUT} >= i.quantity`;
/**
 * The unscanned items of the inventory that some open loan holds, as `i` and `x`. Open loans are
 * few whatever the workshop's size, so the lookup starts from them (SQLite keeps the order of a
 * CROSS JOIN; PostgreSQL plans it as any other join).
 */
const ON_LOAN = `(SELECT DISTINCT l.item_id FROM loans l WHERE l.closed_at IS NULL) o
  CROSS JOIN items i CROSS JOIN inventory_items x
  WHERE i.id = o.item_id AND x.inventory_id = ? AND x.item_id = i.id AND x.scanned = ?`;
/** The inventory's list of what it looks for, less what was scanned, aliased `x`. */
const UNSCANNED = `inventory_items x WHERE x.inventory_id = ? AND x.scanned = ?`;

/**
 * One shape for two sources: rows of inventory_scans, and unscanned rows of inventory_items given
 * a made-up place. The item's own columns are null when a LEFT JOIN finds no item.
 */
type EntryRow = {
  itemId: unknown;
  itemName: string;
  catalogName: string | null;
  location: string | null;
  assetNumber: string | null;
  condition: Condition | null;
  scannedAt: unknown;
  scannedBy: string | null;
  /**
   * Wider than ScanPlace: 'emprestado' and 'faltando' also occur, from close or from
   * unscannedPage.
   */
  place: string;
  /**
   * Labels joined by line breaks, stored by close for the items lent out in full; null on ordinary
   * scans.
   */
  holders: string | null;
};

/**
 * The LEFT JOINs keep a row whose item has been removed, and its name still shows because the scan
 * row holds a copy. The text includes FROM, so callers go straight on with WHERE.
 */
const SCAN_COLUMNS = `s.item_id AS "itemId", s.item_name AS "itemName", c.name AS "catalogName",
  i.location, i.asset_number AS "assetNumber", i.state AS condition, s.at AS "scannedAt",
  s.staff_name AS "scannedBy", s.place, s.holders
  FROM inventory_scans s LEFT JOIN items i ON i.id = s.item_id
  LEFT JOIN catalogs c ON c.id = i.catalog_id`;

/**
 * The statement must name its result `n`. Number covers engines that give COUNT as text.
 */
const count = async (db: Queries, sql: string, values: unknown[]) =>
  Number((await db.get<{ n: unknown }>(sql, values))?.n ?? 0);

/** The people who hold units of these items, as staff may read them, by item. */
async function holdersOf(db: Queries, itemIds: number[]): Promise<Map<number, string[]>> {
  const held = new Map<number, string[]>();
  // An empty list would produce `IN ()`, which PostgreSQL rejects as a syntax error.
  if (itemIds.length === 0) return held;
  const rows = await db.all<{
    itemId: unknown;
    borrowerKind: 'conta' | 'nome' | 'turma';
    userId: unknown;
    borrowerName: string;
    borrowerCourse: string;
  }>(
    `SELECT item_id AS "itemId", borrower_kind AS "borrowerKind", user_id AS "userId",
       borrower_name AS "borrowerName", borrower_course AS "borrowerCourse"
     FROM loans WHERE closed_at IS NULL AND item_id IN (${itemIds.map(() => '?').join(', ')})
     ORDER BY due_at, id`,
    itemIds,
  );
  // Rows come by due date, so each item's labels start with the loan due soonest.
  for (const row of rows) {
    const name = borrowerLabel({
      borrowerKind: row.borrowerKind,
      userId: row.userId === null ? null : Number(row.userId),
      borrowerName: row.borrowerName,
    });
    const label = row.borrowerCourse ? `${name} (${row.borrowerCourse})` : name;
    const id = Number(row.itemId);
    // One label per open loan: a borrower with two loans of the same item is listed twice.
    held.set(id, [...(held.get(id) ?? []), label]);
  }
  return held;
}

const toEntry = (row: EntryRow, holders: Map<number, string[]>, open: boolean): InventoryEntry => {
  const itemId = orNull(row.itemId);
  // Close stamps its own time and staff name on the 'emprestado' and 'faltando' rows too, so
  // scannedAt and scannedBy are given only for the two places a real scan can have.
  return {
    itemId,
    itemName: row.itemName,
    catalogName: row.catalogName ?? '',
    location: row.location ?? '',
    assetNumber: row.assetNumber,
    condition: row.condition,
    scannedAt: row.place === 'aqui' || row.place === 'outro-lugar' ? orNull(row.scannedAt) : null,
    scannedBy: row.place === 'aqui' || row.place === 'outro-lugar' ? row.scannedBy : null,
    lent: row.place === 'emprestado',
    // A closed inventory says who had it then; an open one, who has it now.
    holders: open
      ? (itemId !== null && holders.get(itemId)) || []
      : row.holders
        ? row.holders.split('\n')
        : [],
  };
};

export function inventoryOperations(db: Database): InventoryStorage {
  // `lock` is appended to the statement; callers pass db.forUpdate inside a transaction when they
  // go on to change the inventory.
  const load = async (q: Queries, id: number, lock = '') =>
    q.get<InventoryRow>(`${INVENTORY} WHERE id = ?${lock}`, [id]);

  /** What an open inventory's row keeps, and the lent out among what it has not found. */
  const liveCounts = async (q: Queries, row: InventoryRow): Promise<InventoryCounts> => {
    const found = Number(row.scannedHere ?? 0);
    // ON_LOAN takes only unscanned items, so one that is lent out yet was scanned counts as found
    // and not a second time as lent.
    const lent = await count(q, `SELECT COUNT(*) AS n FROM ${ON_LOAN} AND ${LENT_IN_FULL}`, [
      row.id,
      db.flag(false),
    ]);
    // With 10 expected, 6 scanned here and 1 lent out in full, 3 are missing. Scans from elsewhere
    // stay out of the sum because those items were never on the list.
    return {
      found,
      lent,
      missing: Number(row.expectedCount ?? 0) - found - lent,
      elsewhere: Number(row.scannedElsewhere ?? 0),
    };
  };

  /** The unscanned items of an open inventory, lent out in full or not, by name. */
  const unscannedPage = async (row: InventoryRow, lent: boolean, page: number, size: number) => {
    // The name comes from the inventory's list, so an item removed since then still has one. The
    // place is a literal chosen here, which toEntry reads to set `lent`.
    const columns = `SELECT x.item_id AS "itemId", x.item_name AS "itemName",
         c.name AS "catalogName", i.location, i.asset_number AS "assetNumber",
         i.state AS condition, NULL AS "scannedAt", NULL AS "scannedBy",
         '${lent ? 'emprestado' : 'faltando'}' AS place, NULL AS holders`;
    // Both statements below take their placeholders in this order: inventory, scanned flag, limit,
    // offset. Pages start at 1, so page 3 of size 20 skips 40 rows.
    const values = [row.id, db.flag(false), size, (page - 1) * size];
    // ON_LOAN already contains its WHERE, so the catalogue join has to be spliced in before it.
    // The replace matches the exact text of ON_LOAN: if that wording changes, nothing is replaced
    // and `c.name` no longer resolves.
    if (lent) {
      // From the open loans, which are few, rather than along the whole list.
      return db.all<EntryRow>(
        `${columns} FROM ${ON_LOAN.replace(' CROSS JOIN inventory_items x', ' CROSS JOIN inventory_items x JOIN catalogs c ON c.id = i.catalog_id')} AND ${LENT_IN_FULL}
         ORDER BY x.name_key, x.item_id LIMIT ? OFFSET ?`,
        values,
      );
    }
    // `i.id IS NULL` keeps removed items among the missing. Their quantity is null, so the lent
    // test gives null, and NOT of null would drop them from the list although the count includes
    // them.
    return db.all<EntryRow>(
      `${columns} FROM inventory_items x LEFT JOIN items i ON i.id = x.item_id
         LEFT JOIN catalogs c ON c.id = i.catalog_id
       WHERE x.inventory_id = ? AND x.scanned = ? AND (i.id IS NULL OR NOT (${LENT_IN_FULL}))
       ORDER BY x.name_key, x.item_id LIMIT ? OFFSET ?`,
      values,
    );
  };

  // For an open inventory only the real scan places have rows here; 'faltando' and 'emprestado'
  // exist once close has written them.
  const scansPage = (id: number, places: string[], page: number, size: number) =>
    db.all<EntryRow>(
      `SELECT ${SCAN_COLUMNS} WHERE s.inventory_id = ? AND s.place IN (${places.map(() => '?').join(', ')})
       ORDER BY s.id DESC LIMIT ? OFFSET ?`,
      [id, ...places, size, (page - 1) * size],
    );

  /** Keeps the row's counts and the list's marks in step with a scan made or taken back. */
  const countScan = async (
    tx: Queries,
    inventoryId: number,
    itemId: number,
    place: ScanPlace,
    by: 1 | -1,
  ) => {
    // One of two literals, as the column name cannot be a bound parameter.
    const column = place === 'aqui' ? 'scanned_here' : 'scanned_elsewhere';
    await tx.run(`UPDATE inventories SET ${column} = ${column} + ? WHERE id = ?`, [
      by,
      inventoryId,
    ]);
    // An item scanned as from elsewhere has no row in inventory_items to mark. Taking a scan back
    // clears the mark, which puts the item among the unscanned again.
    if (place === 'aqui') {
      await tx.run(
        'UPDATE inventory_items SET scanned = ? WHERE inventory_id = ? AND item_id = ?',
        [db.flag(by === 1), inventoryId, itemId],
      );
    }
  };

  const frozenCounts = (row: InventoryRow): InventoryCounts => ({
    found: Number(row.foundCount ?? 0),
    lent: Number(row.lentCount ?? 0),
    missing: Number(row.missingCount ?? 0),
    elsewhere: Number(row.elsewhereCount ?? 0),
  });

  return {
    openInventory: (actor, scope, now) =>
      db.transaction(async (tx) => {
        let name: string;
        let catalogId: number | null = null;
        let locationKey = '';
        if (scope.kind === 'catalogo') {
          // The lock clause is there to keep the catalogue from being removed before the inventory
          // that names it is written.
          const catalog = await tx.get<{ name: string }>(
            `SELECT name FROM catalogs WHERE id = ?${db.forKeyShare}`,
            [scope.catalogId],
          );
          if (!catalog) return 'missing-catalog';
          name = catalog.name;
          catalogId = scope.catalogId;
        } else {
          // The name keeps the location as typed, apart from outer spaces, for display; the key is
          // what items are matched by.
          name = scope.location.trim();
          locationKey = sortKey(name);
        }
        const id = await tx.insert(
          `INSERT INTO inventories (scope_kind, catalog_id, location_key, scope_name, opened_at,
             opened_by_id, opened_by_name) VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [scope.kind, catalogId, locationKey, name, now, actor.id, actor.name],
        );
        if (id === undefined) throw new Error('the inventory was not recorded');
        // Read back so that scopeOf works from the stored row here just as it does in scan, and
        // both apply the same condition.
        const opened = await tx.get<InventoryRow>(`${INVENTORY} WHERE id = ?`, [id]);
        if (!opened) throw new Error('the inventory was not recorded');
        const scopeNow = scopeOf(opened);
        // The number of rows copied becomes expected_count. A scope without items gives 0, and the
        // inventory still opens.
        const expected = await tx.run(
          `INSERT INTO inventory_items (inventory_id, item_id, item_name, name_key, scanned)
           SELECT ?, i.id, i.name, i.name_key, ? FROM items i WHERE ${scopeNow.where}`,
          [id, db.flag(false), ...scopeNow.values],
        );
        await tx.run('UPDATE inventories SET expected_count = ? WHERE id = ?', [expected, id]);
        await record(tx, actor, {
          action: 'criou',
          subject: 'inventario',
          subjectId: id,
          summary: `${scope.kind === 'catalogo' ? 'catálogo' : 'local'} ${name}`,
        });
        return id;
      }),

    async getInventory(id) {
      const row = await load(db, id);
      return row && toInventory(row);
    },

    async listInventories(query) {
      const total = await count(db, 'SELECT COUNT(*) AS n FROM inventories', []);
      // The CASE sorts open inventories as 0 and closed ones as 1; within each group a higher id
      // is newer.
      const rows = await db.all<InventoryRow>(
        `${INVENTORY} ORDER BY CASE WHEN closed_at IS NULL THEN 0 ELSE 1 END, id DESC
         LIMIT ? OFFSET ?`,
        [query.size, (query.page - 1) * query.size],
      );
      return paged(rows.map(toInventory), total, query);
    },

    async openInventories() {
      const rows = await db.all<InventoryRow>(
        `${INVENTORY} WHERE closed_at IS NULL ORDER BY id DESC`,
      );
      return rows.map(toInventory);
    },

    scan: (actor, inventoryId, itemId, now) =>
      db.transaction(async (tx) => {
        // Held against a close that would otherwise freeze the result without this scan.
        const row = await load(tx, inventoryId, db.forUpdate);
        if (!row) return { kind: 'missing-inventory' };
        if (row.closedAt !== null) return { kind: 'closed' };
        const scope = scopeOf(row);
        // The scope's value is bound before the item's id because its placeholder, inside the
        // CASE, comes first in the statement.
        const item = await tx.get<{ name: string; nameKey: string; inScope: unknown }>(
          `SELECT i.name, i.name_key AS "nameKey",
             CASE WHEN ${scope.where} THEN 1 ELSE 0 END AS "inScope"
           FROM items i WHERE i.id = ?`,
          [...scope.values, itemId],
        );
        if (!item) return { kind: 'missing-item' };
        // The list decides before the item's present position does: an item listed at opening and
        // moved away since is still scanned as 'aqui'.
        let listed = await tx.get(
          'SELECT 1 AS listed FROM inventory_items WHERE inventory_id = ? AND item_id = ?',
          [inventoryId, itemId],
        );
        if (!listed && Number(item.inScope) === 1) {
          // Come into the catalogue or location since the count began: looked for from now on.
          await tx.run(
            `INSERT INTO inventory_items (inventory_id, item_id, item_name, name_key, scanned)
             VALUES (?, ?, ?, ?, ?)`,
            [inventoryId, itemId, item.name, item.nameKey, db.flag(false)],
          );
          // The total must grow with the list, or missing would come out one too low: with 10
          // expected and this item the eleventh, scanning it leaves 10 to find, not 9.
          await tx.run('UPDATE inventories SET expected_count = expected_count + 1 WHERE id = ?', [
            inventoryId,
          ]);
          listed = { listed: 1 };
        }
        const place: ScanPlace = listed ? 'aqui' : 'outro-lugar';
        // The conflict clause makes a repeated scan insert nothing, and the missing id then tells
        // it apart from a first one. It relies on a unique key over inventory and item.
        const added = await tx.insert(
          `INSERT INTO inventory_scans (inventory_id, item_id, item_name, place, at, staff_id,
             staff_name) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (inventory_id, item_id) DO NOTHING`,
          [inventoryId, itemId, item.name, place, now, actor.id, actor.name],
        );
        // Counting only when a row was added keeps the totals equal to the number of scan rows.
        if (added !== undefined) {
          await countScan(tx, inventoryId, itemId, place, 1);
          return { kind: 'scanned', place, already: false };
        }
        // A repeat reports the place recorded by the first scan.
        const before = await tx.get<{ place: ScanPlace }>(
          'SELECT place FROM inventory_scans WHERE inventory_id = ? AND item_id = ?',
          [inventoryId, itemId],
        );
        return { kind: 'scanned', place: before?.place ?? place, already: true };
      }),

    unscan: (inventoryId, itemId) =>
      db.transaction(async (tx) => {
        const row = await load(tx, inventoryId, db.forUpdate);
        // A closed inventory's rows are its frozen result, so nothing may be taken out of them.
        if (!row || row.closedAt !== null) return false;
        // The place has to be read before the row is deleted, since it tells countScan which total
        // to lower.
        const scanned = await tx.get<{ place: ScanPlace }>(
          'SELECT place FROM inventory_scans WHERE inventory_id = ? AND item_id = ?',
          [inventoryId, itemId],
        );
        if (!scanned) return false;
        await tx.run('DELETE FROM inventory_scans WHERE inventory_id = ? AND item_id = ?', [
          inventoryId,
          itemId,
        ]);
        // An item that scan added to the list stays on it, so after the undo it counts as missing.
        await countScan(tx, inventoryId, itemId, scanned.place, -1);
        return true;
      }),

    async scanOf(inventoryId, itemId) {
      const row = await db.get<{ place: string; at: unknown; by: string }>(
        `SELECT place, at, staff_name AS "by" FROM inventory_scans
         WHERE inventory_id = ? AND item_id = ?`,
        [inventoryId, itemId],
      );
      // Closing puts 'emprestado' and 'faltando' rows in the same table; nobody scanned those, so
      // they give undefined.
      if (!row || (row.place !== 'aqui' && row.place !== 'outro-lugar')) return undefined;
      return { place: row.place, at: Number(row.at), by: row.by };
    },

    async counts(id) {
      const row = await load(db, id);
      if (!row) return { found: 0, lent: 0, missing: 0, elsewhere: 0 };
      return row.closedAt === null ? liveCounts(db, row) : frozenCounts(row);
    },

    async list(id, list, request, known) {
      const row = await load(db, id);
      if (!row) return paged([], 0, request);
      // Counts handed in by the caller serve an open inventory only; a closed one uses its frozen
      // counts, which cost no further query.
      const counts =
        row.closedAt !== null ? frozenCounts(row) : (known ?? (await liveCounts(db, row)));
      const { page, size } = request;
      let rows: EntryRow[];
      let total: number;
      if (list === 'outro-lugar') {
        total = counts.elsewhere;
        rows = await scansPage(id, ['outro-lugar'], page, size);
      } else if (row.closedAt !== null) {
        total = list === 'faltando' ? counts.missing : counts.found + counts.lent;
        // Closing inserts the lent rows after all the scans, so descending ids put them first, as
        // in the open list.
        rows = await scansPage(
          id,
          list === 'faltando' ? ['faltando'] : ['aqui', 'emprestado'],
          page,
          size,
        );
      } else if (list === 'faltando') {
        total = counts.missing;
        rows = await unscannedPage(row, false, page, size);
      } else {
        // The items lent out come first: there are few, and staff look there for who has them.
        total = counts.found + counts.lent;
        // The page runs over two lists laid end to end. With 3 lent and a size of 5, page 1 shows
        // the 3 lent and 2 scans; page 2 skips 5, reads no lent rows, and takes 5 scans from
        // offset 5 - 3 = 2.
        const skip = (page - 1) * size;
        // Lent rows are read from the start up to the end of this page and then sliced. With 7
        // lent and a size of 5, page 2 reads 7, keeps the last 2 and fills up with 3 scans from
        // offset 0.
        const lentRows =
          skip < counts.lent
            ? await unscannedPage(row, true, 1, Math.min(counts.lent, skip + size))
            : [];
        const lentShown = lentRows.slice(skip, skip + size);
        const scanSkip = Math.max(0, skip - counts.lent);
        const scanned = await db.all<EntryRow>(
          `SELECT ${SCAN_COLUMNS} WHERE s.inventory_id = ? AND s.place = 'aqui'
           ORDER BY s.id DESC LIMIT ? OFFSET ?`,
          [id, size - lentShown.length, scanSkip],
        );
        rows = [...lentShown, ...scanned];
      }
      const open = row.closedAt === null;
      // Only an open inventory needs the loans as they stand now; a closed one has its holders in
      // the rows. Removed items have a null id and are left out of the lookup.
      const holders = open
        ? await holdersOf(
            db,
            rows.map((r) => orNull(r.itemId)).filter((n): n is number => n !== null),
          )
        : new Map<number, string[]>();
      return paged(
        rows.map((r) => toEntry(r, holders, open)),
        total,
        request,
      );
    },

    async allEntries(id) {
      // Scanned and lent share the rank 0, and ids order them within it, so the lent rows written
      // at closing follow the scans.
      const rows = await db.all<EntryRow>(
        `SELECT ${SCAN_COLUMNS} WHERE s.inventory_id = ?
         ORDER BY CASE s.place WHEN 'aqui' THEN 0 WHEN 'emprestado' THEN 0
           WHEN 'faltando' THEN 1 ELSE 2 END, s.id`,
        [id],
      );
      const listOf = (place: string): InventoryList =>
        place === 'faltando' ? 'faltando' : place === 'outro-lugar' ? 'outro-lugar' : 'encontrados';
      // Passing `false` for open makes toEntry read the holders stored in the row, so the empty
      // map is not consulted.
      return rows.map((r) => ({ ...toEntry(r, new Map(), false), list: listOf(r.place) }));
    },

    close: (actor, id, now) =>
      db.transaction(async (tx) => {
        const row = await load(tx, id, db.forUpdate);
        if (!row) return { kind: 'missing' };
        if (row.closedAt !== null) return { kind: 'already' };
        // Shared by the lent and the missing statement, as ON_LOAN and UNSCANNED both expect the
        // inventory first and the flag second.
        const unscanned = [id, db.flag(false)];
        // Lent in full first, marked as accounted for, so the next statement skips them.
        const lentItems = await tx.all<{ id: unknown; name: string }>(
          `SELECT i.id, x.item_name AS name FROM ${ON_LOAN} AND ${LENT_IN_FULL}`,
          unscanned,
        );
        // Read inside the transaction and stored as text, so later returns do not change what the
        // closed inventory says.
        const holders = await holdersOf(
          tx,
          lentItems.map((item) => Number(item.id)),
        );
        for (const item of lentItems) {
          await tx.run(
            `INSERT INTO inventory_scans (inventory_id, item_id, item_name, place, at, staff_id,
               staff_name, holders) VALUES (?, ?, ?, 'emprestado', ?, ?, ?, ?)`,
            [
              id,
              Number(item.id),
              item.name,
              now,
              actor.id,
              actor.name,
              (holders.get(Number(item.id)) ?? []).join('\n'),
            ],
          );
          // Without this mark the item would be inserted again below as 'faltando'.
          await tx.run(
            'UPDATE inventory_items SET scanned = ? WHERE inventory_id = ? AND item_id = ?',
            [db.flag(true), id, Number(item.id)],
          );
        }
        await tx.run(
          `INSERT INTO inventory_scans (inventory_id, item_id, item_name, place, at, staff_id,
             staff_name)
           SELECT ?, x.item_id, x.item_name, 'faltando', ?, ?, ? FROM ${UNSCANNED}
           ORDER BY x.name_key, x.item_id`,
          [id, now, actor.id, actor.name, ...unscanned],
        );
        // Counting the rows themselves, rather than taking the running totals, makes the frozen
        // figures agree with the lists a closed inventory pages through.
        const placed = async (place: string) =>
          count(
            tx,
            'SELECT COUNT(*) AS n FROM inventory_scans WHERE inventory_id = ? AND place = ?',
            [id, place],
          );
        const counts: InventoryCounts = {
          found: await placed('aqui'),
          lent: await placed('emprestado'),
          missing: await placed('faltando'),
          elsewhere: await placed('outro-lugar'),
        };
        await tx.run(
          `UPDATE inventories SET closed_at = ?, closed_by_name = ?, found_count = ?,
             lent_count = ?, missing_count = ?, elsewhere_count = ? WHERE id = ?`,
          [now, actor.name, counts.found, counts.lent, counts.missing, counts.elsewhere, id],
        );
        await record(tx, actor, {
          action: 'encerrou',
          subject: 'inventario',
          subjectId: id,
          summary: closingSummary(row.scopeKind, row.scopeName, counts),
        });
        return { kind: 'closed', counts };
      }),

    // The condition is the same as in markMissingLost, so the number shown is the one it compares
    // with. Items removed since closing have a null id and drop out.
    lostCandidates: (id) =>
      count(
        db,
        `SELECT COUNT(*) AS n FROM inventory_scans
         WHERE inventory_id = ? AND place = 'faltando' AND item_id IS NOT NULL`,
        [id],
      ),

    markMissingLost: (actor, id, confirmed) =>
      db.transaction(async (tx) => {
        // Of two requests at once, the second waits for the row and then finds lostMarkedAt set,
        // so it gets 'already'.
        const row = await load(tx, id, db.forUpdate);
        if (!row) return { kind: 'missing' };
        if (row.closedAt === null) return { kind: 'open' };
        if (row.lostMarkedAt !== null) return { kind: 'already' };
        const missing = await tx.all<{ itemId: unknown }>(
          `SELECT item_id AS "itemId" FROM inventory_scans
           WHERE inventory_id = ? AND place = 'faltando' AND item_id IS NOT NULL ORDER BY id`,
          [id],
        );
        // Nothing has been written yet at this point. If staff confirmed 5 and one item was
        // removed meanwhile, the answer is 'changed' with 4, and they can confirm again.
        if (missing.length !== confirmed) return { kind: 'changed', count: missing.length };
        const note = `não encontrado no inventário de ${row.scopeName}`;
        // The conditions and the mark below are written in one transaction, so the inventory is
        // not marked done with only some items changed.
        for (const { itemId } of missing) {
          await setCondition(tx, actor, Number(itemId), 'perdido', note);
        }
        await tx.run('UPDATE inventories SET lost_marked_at = ? WHERE id = ?', [Date.now(), id]);
        return { kind: 'marked', count: missing.length };
      }),
  };
}

/** The change log's words for a closed inventory. */
export function closingSummary(
  kind: Inventory['scopeKind'],
  name: string,
  counts: InventoryCounts,
): string {
  // For the location "Armário 2" with 6 found, 1 lent, 3 missing and 2 from elsewhere: "local
  // Armário 2: 6 encontrados (mais 1 emprestados), 3 não encontrados, 2 de outro lugar".
  const scope = `${kind === 'catalogo' ? 'catálogo' : 'local'} ${name}`;
  // The lent are told apart from the found, and the bracket is left out when there are none.
  const lent = counts.lent ? ` (mais ${counts.lent} emprestados)` : '';
  return `${scope}: ${counts.found} encontrados${lent}, ${counts.missing} não encontrados, ${counts.elsewhere} de outro lugar`;
}
