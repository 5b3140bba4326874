/*
 * Carries out the workshop storage on a SQL database: it imports a sheet of catalogues and items,
 * exports them and their loans, lists items for labels, and serves the public item page and the
 * deployment's key. The import does its work in one transaction: it reads the names taken, has the
 * caller build a plan from them, then writes catalogues, items and the log entry in that order,
 * because items need the new catalogues' ids. The other methods query the database directly, and
 * several pass numbers through Number because an engine may return them as text.
 */
import { randomBytes } from 'node:crypto';

import { HOLDING_COLUMNS, PLAIN_HOLDING, sortKey, withHolding } from './consoleStorage';
import { holdNames, record, setCondition } from './consoleOperations';
import type { PictureStore } from './engine';
import { type Database, marks, type Queries } from './sql';
import type {
  ExistingNames,
  ExportedLoan,
  ExportRows,
  ImportWritten,
  LabelItem,
  PublicItem,
  WorkshopStorage,
} from './workshop';

const PICTURE_GONE = 'Uma imagem foi removida enquanto a importação era gravada; importe de novo.';

/** Rows per INSERT: one statement per batch costs far less than one per row. */
const BATCH = 100;
/**
 * The order here is the order of the array valuesOf returns, and the 13 names match the 13 marks
 * below. A column added to one must be added to all three, at the same position.
 */
const ITEM_COLUMNS = `catalog_id, name, nickname, description, picture, name_key, nickname_key,
  location, location_key, quantity, consumable, minimum, asset_number`;
const ITEM_MARKS = marks(13);

/**
 * Holds the FROM and JOIN as well as the columns, so a query puts only its WHERE, ORDER BY or
 * LIMIT after it, using the aliases i and c.
 */
const LABEL_COLUMNS = `i.id, i.name, i.nickname, c.name AS catalog, i.asset_number AS "assetNumber"
  FROM items i JOIN catalogs c ON c.id = i.catalog_id`;

/**
 * Takes any Queries, so the same reads serve a preview on the database and the import inside its
 * own transaction.
 */
async function existingNames(db: Queries): Promise<ExistingNames> {
  return {
    catalogs: await db.all<ExistingNames['catalogs'][number]>('SELECT id, name FROM catalogs'),
    items: await db.all<ExistingNames['items'][number]>(
      'SELECT catalog_id AS "catalogId", name FROM items',
    ),
    assets: (
      await db.all<{ asset: string }>(
        'SELECT asset_number AS asset FROM items WHERE asset_number IS NOT NULL',
      )
    ).map((row) => row.asset),
  };
}

/**
 * The row of meta that holds the key. Under another name the stored key would no longer be found
 * and a new one would be made.
 */
const IDENTITY_KEY = 'identidade_chave';

/** The console's bulk import and export, its labels and the public item page. */
export function workshopOperations(db: Database, store: PictureStore): WorkshopStorage {
  return {
    existingNames: () => existingNames(db),

    importRows: ({ actor, build, pictures, entry }) => {
      const stored = (line: number) => pictures.get(line) ?? null;
      return db.transaction(async (tx): Promise<ImportWritten> => {
        // Comes before the names are read, since the plan's check for duplicates rests on that
        // reading still being true when the rows are written.
        await holdNames(tx);
        const plan = build(await existingNames(tx));
        // Nothing has been inserted yet at this point, so returning leaves the catalogues and
        // items as they were.
        if (plan.problems.length > 0) return { kind: 'problems', problems: plan.problems };
        // The pictures were stored before this began, shared with any row naming the same
        // bytes; a deletion of the last such row may have taken one since.
        const named = [...pictures.values()];
        // The answer covers all the pictures together, so the problem is reported on the first row
        // that has one, not necessarily the row whose picture is gone.
        if (!(await store.confirm(tx, named))) {
          const line = [...pictures.keys()][0] ?? 0;
          return {
            kind: 'problems',
            problems: [{ line, column: 'imagem', reason: PICTURE_GONE }],
          };
        }
        // Ids are pushed in the plan's order, so a reference of kind new with index 1 finds the
        // second new catalogue at newIds[1].
        const newIds: (number | undefined)[] = [];
        for (const catalog of plan.catalogs) {
          newIds.push(
            await tx.insert('INSERT INTO catalogs (name, name_key, picture) VALUES (?, ?, ?)', [
              catalog.name,
              sortKey(catalog.name),
              stored(catalog.line),
            ]),
          );
        }
        type Row = (typeof plan.items)[number];
        const valuesOf = (row: Row) => {
          // The row is spread last, so its own values win over the defaults. A key present but
          // undefined would win too, so a row has to omit what it does not state.
          const item = { ...PLAIN_HOLDING, ...row };
          return [
            item.catalog.kind === 'new' ? newIds[item.catalog.index] : item.catalog.id,
            item.name,
            item.nickname,
            item.description,
            stored(item.line),
            sortKey(item.name),
            sortKey(item.nickname),
            item.location,
            sortKey(item.location),
            item.quantity,
            db.flag(item.consumable),
            item.minimum,
            item.assetNumber,
          ];
        };
        // Plain items waiting to be written together. With 250 of them in a row, flush writes 100,
        // 100 and then 50.
        let batch: Row[] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          const rows = batch.map(() => `(${ITEM_MARKS})`).join(', ');
          await tx.run(
            `INSERT INTO items (${ITEM_COLUMNS}) VALUES ${rows}`,
            batch.flatMap(valuesOf),
          );
          batch = [];
        };
        for (const item of plan.items) {
          const condition = item.condition ?? PLAIN_HOLDING.condition;
          if (condition === PLAIN_HOLDING.condition) {
            batch.push(item);
            if (batch.length === BATCH) await flush();
            continue;
          }
          // An item that comes in other than available moves there as the console's form moves
          // it, so its history and the change log tell who set it and when. Ids keep sheet order.
          await flush();
          // Inserted alone because setCondition needs this row's id. The batch before it was
          // flushed first, which keeps the ids in the sheet's order.
          const id = await tx.insert(
            `INSERT INTO items (${ITEM_COLUMNS}) VALUES (${ITEM_MARKS})`,
            valuesOf(item),
          );
          // Throwing, rather than returning, makes the transaction fail, so no part of the sheet
          // stays behind.
          if (id === undefined) throw new Error('the item was not created');
          await setCondition(tx, actor, id, condition, '');
        }
        // Writes the last, partly filled batch; without it up to 99 items would be counted but
        // never inserted.
        await flush();
        const counts = { catalogs: plan.catalogs.length, items: plan.items.length };
        await record(tx, actor, entry(counts));
        return { kind: 'written', counts };
      });
    },

    async exportRows({ withPicture = false } = {}) {
      return {
        catalogs: await db.all<ExportRows['catalogs'][number]>(
          'SELECT id, name, picture FROM catalogs ORDER BY id',
        ),
        items: (
          await db.all<ExportRows['items'][number]>(
            `SELECT i.catalog_id AS "catalogId", i.name, i.nickname, i.description, i.picture,
               ${HOLDING_COLUMNS}
             FROM items i
             ${withPicture ? "WHERE i.picture IS NOT NULL AND i.picture <> ''" : ''}
             ORDER BY i.catalog_id, i.id`,
          )
        ).map(withHolding),
      };
    },

    async exportLoans() {
      type LoanRow = Omit<ExportedLoan, 'returns'> & { id: number };
      const loans = await db.all<LoanRow>(
        `SELECT l.id, i.name AS "itemName", i.asset_number AS "assetNumber",
           l.borrower_kind AS "borrowerKind", l.user_id AS "userId",
           l.borrower_name AS "borrowerName", l.borrower_course AS "borrowerCourse",
           l.quantity, l.returned, l.lent_at AS "lentAt", l.due_at AS "dueAt",
           l.closed_at AS "closedAt", l.lent_by_name AS "lentBy", l.note
         FROM loans l JOIN items i ON i.id = l.item_id ORDER BY l.lent_at, l.id`,
      );
      const returns = await db.all<{
        loanId: number;
        at: number;
        quantity: number;
        receivedBy: string;
        note: string;
      }>(
        `SELECT loan_id AS "loanId", at, quantity, received_by_name AS "receivedBy", note
         FROM loan_returns ORDER BY loan_id, at, id`,
      );
      // Groups the returns by loan in one pass, keeping the query's order within each list. Keys
      // go through Number here and at the lookup, because a Map treats the text "7" and the number
      // 7 as different keys.
      const byLoan = new Map<number, ExportedLoan['returns']>();
      for (const row of returns) {
        const back = { ...row, at: Number(row.at), quantity: Number(row.quantity) };
        const list = byLoan.get(Number(row.loanId));
        if (list) list.push(back);
        else byLoan.set(Number(row.loanId), [back]);
      }
      // PostgreSQL gives bigint columns as text.
      return loans.map(({ id, ...loan }) => ({
        ...loan,
        userId: loan.userId === null ? null : Number(loan.userId),
        quantity: Number(loan.quantity),
        returned: Number(loan.returned),
        lentAt: Number(loan.lentAt),
        dueAt: Number(loan.dueAt),
        closedAt: loan.closedAt === null ? null : Number(loan.closedAt),
        returns: (byLoan.get(Number(id)) ?? []).map(({ at, quantity, receivedBy, note }) => ({
          at,
          quantity,
          receivedBy,
          note,
        })),
      }));
    },

    // No borrower is read here: the page is public.
    async publicItem(id) {
      // Both subqueries look at open loans only. Loans of 5 with 2 returned and of 1 with none
      // returned give out as 4; with no open loan SUM and MIN give null, which becomes 0 units out
      // and no due date.
      const row = await db.get<PublicItem>(
        `SELECT i.id, i.name, i.nickname, i.description, i.picture, c.name AS catalog,
           i.state AS condition, i.quantity,
           (SELECT SUM(l.quantity - l.returned) FROM loans l
            WHERE l.item_id = i.id AND l.closed_at IS NULL) AS out,
           (SELECT MIN(l.due_at) FROM loans l
            WHERE l.item_id = i.id AND l.closed_at IS NULL) AS "nextDue"
         FROM items i JOIN catalogs c ON c.id = i.catalog_id WHERE i.id = ?`,
        [id],
      );
      return (
        row && {
          ...row,
          quantity: Number(row.quantity),
          out: Number(row.out ?? 0),
          nextDue: row.nextDue === null ? null : Number(row.nextDue),
        }
      );
    },
    catalogLabels: (catalogId) =>
      db.all<LabelItem>(
        `SELECT ${LABEL_COLUMNS} WHERE i.catalog_id = ? ORDER BY i.name_key, i.id`,
        [catalogId],
      ),
    async labelRange({ catalogId, offset, limit }) {
      // The clause and its value are chosen by the same test, so the number of marks always
      // matches the values bound in both queries below.
      const where = catalogId === undefined ? '' : 'WHERE i.catalog_id = ?';
      const chosen = catalogId === undefined ? [] : [catalogId];
      const counted = await db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM items i ${where}`,
        chosen,
      );
      // The ids break ties between equal names, giving one fixed order. Otherwise parts such as
      // offset 0 and offset 20 could repeat an item or miss one.
      const items = await db.all<LabelItem>(
        `SELECT ${LABEL_COLUMNS} ${where}
         ORDER BY c.name_key, c.id, i.name_key, i.id LIMIT ? OFFSET ?`,
        [...chosen, limit, offset],
      );
      return { items, total: Number(counted?.n ?? 0) };
    },
    async chosenLabels(ids) {
      // A Set keeps first appearances in order, so 7, 3, 7 becomes 7, 3. An empty choice returns
      // early, as an IN list with nothing in it is not valid on PostgreSQL.
      const unique = [...new Set(ids)];
      if (unique.length === 0) return [];
      const found = await db.all<LabelItem>(
        `SELECT ${LABEL_COLUMNS} WHERE i.id IN (${marks(unique.length)})`,
        unique,
      );
      // IN promises no order, so the rows are looked up again by the ids asked for. For 9, 4, 2
      // with no item 4, the empty array vanishes in flatMap and 9, 2 remain.
      const byId = new Map(found.map((row) => [row.id, row]));
      return unique.flatMap((id) => byId.get(id) ?? []);
    },
    async identityKey() {
      // Two instances making it at once: the first insert wins, and both read that one.
      await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
        IDENTITY_KEY,
        randomBytes(32).toString('hex'),
      ]);
      // The key is read back instead of returning the one just generated, because the insert does
      // nothing when a key is already stored.
      const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [
        IDENTITY_KEY,
      ]);
      if (!row) throw new Error('the identity key was not kept');
      return row.value;
    },
  };
}
