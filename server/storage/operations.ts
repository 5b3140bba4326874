/*
 * Builds the app's storage object by running SQL through one engine's handle, which supplies the
 * dialect's differences: name folding, row locks, the order of sessions and, if it has one, its
 * own session lookup. Single statements go straight to `db`, while writes that must stand or fall
 * together run on the `tx` of a transaction. Account writes that touch a photo are also wrapped in
 * `withStaged`, which stages bytes before the transaction and cleans up after it. Outcomes such as
 * 'taken', 'missing' or false are mostly read from how many rows a statement changed, so races are
 * settled by the database and not by earlier reads.
 */
import { sortKey } from './consoleStorage';
import { consoleOperations } from './consoleOperations';
import type { Engine } from './engine';
import { forgetAccount } from './loanPrivacy';
import { withStaged } from './media';
import type {
  CatalogRow,
  Counter,
  FavoriteItem,
  ItemDetails,
  ListedCatalog,
  ListedItem,
  Login,
  Mark,
  Profile,
  Session,
  Storage,
} from './storage';
import { inventoryOperations } from './inventoryOperations';
import { jobOperations } from './jobOperations';
import { reportOperations } from './reportOperations';
import { workshopOperations } from './workshopOperations';

// The server's storage, written once over whichever engine `engine` wraps: every statement and
// rule of the app's side lives here, and the console's and the workshop's in the files beside.

type Flagged<T> = T & { favorite: unknown };
/** Rows as the app lists them: each engine gives its own kind of true for a favourite. */
const flagged = <T extends object>(rows: Flagged<T>[]) =>
  rows.map((row) => ({ ...row, favorite: Boolean(row.favorite) }));

export function storageOver(engine: Engine): Storage {
  const { db, photos } = engine;
  // Takes the name as its one parameter and folds both sides, so login, lookup by name and
  // renaming agree on which names are the same.
  const byName = `${db.folded('name')} = ${db.folded('?')}`;

  // Table and column names are spliced into the SQL, so they must be constants of this file; only
  // the two ids travel as parameters. Selecting from the source table inserts nothing for an id
  // that is not there.
  const mark = async (
    table: string,
    column: string,
    source: string,
    userId: number,
    id: number,
  ) => {
    // The unique pair makes a second mark a no-op, however many requests race.
    const added = await db.run(
      `INSERT INTO ${table} (user_id, ${column}) SELECT CAST(? AS BIGINT), id FROM ${source}
       WHERE id = ? ON CONFLICT DO NOTHING`,
      [userId, id],
    );
    // Zero rows added has two causes, a pair already marked or an id that does not exist, and the
    // second query tells them apart.
    if (added > 0) return 'marked' as Mark;
    const found = await db.get(`SELECT 1 AS found FROM ${source} WHERE id = ?`, [id]);
    return found ? 'already' : 'missing';
  };

  return {
    engine: db.engine,
    console: consoleOperations(engine),
    workshop: workshopOperations(db, engine.pictures),
    reports: reportOperations(db),
    inventories: inventoryOperations(db),
    jobs: jobOperations(db),

    // The new session goes in before the pruning, so it counts among those kept: with `keep` at 3
    // and three sessions open, the fourth goes in and the oldest goes out.
    async createSession(tokenHash, userId, now, expiresAt, keep) {
      await db.run(
        `INSERT INTO sessions (token_hash, user_id, expires_at, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?)`,
        [tokenHash, userId, expiresAt, now, now],
      );
      // The engine's `sessionOrder` settles which is newer among sessions created in the same
      // millisecond. Both user conditions are needed, so that one account's logins never end
      // another's sessions.
      await db.run(
        `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = ?
           ORDER BY created_at DESC, ${db.sessionOrder} DESC LIMIT ?)`,
        [userId, userId, keep],
      );
    },
    sessionUser:
      engine.sessionUser ??
      ((tokenHash, now, usedSince) =>
        db.get<Session>(
          `SELECT user_id AS "userId", last_seen_at AS "lastSeenAt" FROM sessions
           WHERE token_hash = ? AND expires_at > ? AND last_seen_at > ?`,
          [tokenHash, now, usedSince],
        )),
    async touchSession(tokenHash, now) {
      await db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', [now, tokenHash]);
    },
    // These bounds are the exact opposite of the lookup's above: a session whose `expires_at`
    // equals `now` is refused there and removed here.
    removeEndedSessions: (now, usedSince) =>
      db.run('DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ?', [now, usedSince]),

    // Counting and reading are one statement, so simultaneous attempts each get a different count.
    // With a count of 4 and a reset at 1000, an attempt at 900 gives 5 and keeps the reset; one at
    // 1000 starts again at 1 with the new `resetAt`. Both CASEs read the row as it was before the
    // update.
    async countAttempt(key, now, resetAt) {
      const row = await db.get<{ count: number; resetAt: number }>(
        `INSERT INTO attempts (key, count, reset_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN attempts.reset_at <= ? THEN 1 ELSE attempts.count + 1 END,
           reset_at = CASE WHEN attempts.reset_at <= ? THEN excluded.reset_at
                      ELSE attempts.reset_at END
         RETURNING count, reset_at AS "resetAt"`,
        [key, resetAt, now, now],
      );
      if (!row) throw new Error('the attempt was not counted');
      return row;
    },
    // Gives back one counted attempt without moving the window's end. The `count > 0` condition
    // keeps the counter from going negative, and an unknown key changes nothing.
    async refundAttempt(key) {
      await db.run('UPDATE attempts SET count = count - 1 WHERE key = ? AND count > 0', [key]);
    },
    // Gives the row as stored even when its window or block has ended, so the caller compares the
    // times itself.
    readCounter: (key) =>
      db.get<Counter>(
        `SELECT count, reset_at AS "resetAt", blocked_until AS "blockedUntil" FROM attempts
         WHERE key = ?`,
        [key],
      ),
    // Writes `next` only if the counter still reads as `seen`, or still does not exist when `seen`
    // is empty. If two requests both read a count of 2 and the first stores 3, the second matches
    // no row and gets false; it must read again before retrying.
    async swapCounter(key, seen, next) {
      const changed = seen
        ? await db.run(
            `UPDATE attempts SET count = ?, reset_at = ?, blocked_until = ?
             WHERE key = ? AND count = ? AND reset_at = ? AND blocked_until = ?`,
            [
              next.count,
              next.resetAt,
              next.blockedUntil,
              key,
              seen.count,
              seen.resetAt,
              seen.blockedUntil,
            ],
          )
        : await db.run(
            `INSERT INTO attempts (key, count, reset_at, blocked_until) VALUES (?, ?, ?, ?)
             ON CONFLICT (key) DO NOTHING`,
            [key, next.count, next.resetAt, next.blockedUntil],
          );
      return changed === 1;
    },
    // A counter is spent only when both its window and its block are over, so a block outlasts the
    // window it came from. Spent ones go first, so that they take no room from live ones under
    // `keep`.
    async removeSpentCounters(now, keep) {
      await db.run('DELETE FROM attempts WHERE reset_at <= ? AND blocked_until <= ?', [now, now]);
      const counted = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attempts');
      // With 1050 counters left and `keep` at 1000, the 50 whose windows end soonest are deleted.
      const excess = (counted?.n ?? 0) - keep;
      // The guard matters: a negative LIMIT means no limit in SQLite, which would empty the table,
      // and is an error in PostgreSQL.
      if (excess > 0) {
        await db.run(
          'DELETE FROM attempts WHERE key IN (SELECT key FROM attempts ORDER BY reset_at LIMIT ?)',
          [excess],
        );
      }
    },
    // An address seen exactly at `since` no longer counts, which matches the `<=` in
    // `forgetAddresses`.
    async isKnownAddress(userId, addressHash, since) {
      const row = await db.get(
        `SELECT 1 AS known FROM login_addresses
         WHERE user_id = ? AND address_hash = ? AND seen_at > ?`,
        [userId, addressHash, since],
      );
      return row !== undefined;
    },
    // Seeing an address again renews its time instead of adding a row, so one in regular use stays
    // among the `keep` latest of its account.
    async rememberAddress(userId, addressHash, now, keep) {
      await db.run(
        `INSERT INTO login_addresses (user_id, address_hash, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, address_hash) DO UPDATE SET seen_at = excluded.seen_at`,
        [userId, addressHash, now],
      );
      await db.run(
        `DELETE FROM login_addresses WHERE user_id = ? AND address_hash NOT IN (
           SELECT address_hash FROM login_addresses WHERE user_id = ?
           ORDER BY seen_at DESC LIMIT ?)`,
        [userId, userId, keep],
      );
    },
    async forgetAddresses(seenBefore) {
      await db.run('DELETE FROM login_addresses WHERE seen_at <= ?', [seenBefore]);
    },
    // Adds up the sizes recorded in the account rows, without reading the photos. A sum over no
    // rows is null, hence the coalesce to 0, and `Number` evens out drivers that give a 64-bit
    // total as text.
    async photoBytes() {
      const row = await db.get<{ total: number }>(
        'SELECT CAST(coalesce(sum(photo_bytes), 0) AS BIGINT) AS total FROM users',
      );
      return Number(row?.total ?? 0);
    },

    loginOf: (name) =>
      db.get<Login>(`SELECT id, name, password_hash AS "passwordHash" FROM users WHERE ${byName}`, [
        name,
      ]),
    async userIdByName(name) {
      return (await db.get<{ id: number }>(`SELECT id FROM users WHERE ${byName}`, [name]))?.id;
    },
    createUser: (user, createdAt) =>
      // The photo and the account are stored together, or neither is.
      withStaged(photos, user.photo, (photo) =>
        db.transaction(async (tx) => {
          // Kept before the insert because the account row needs the photo's name; it is null when
          // no photo came.
          const name = await photo.keep(tx);
          const created = await tx.run(
            `INSERT INTO users (name, email, password_hash, course, company, photo, photo_bytes,
               created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
            [
              user.name,
              user.email,
              user.passwordHash,
              user.course,
              user.company,
              name,
              user.photo?.bytes.length ?? 0,
              createdAt,
            ],
          );
          // The conflict clause names no column, so a clash on whichever unique column gives
          // 'taken'.
          if (created > 0) return 'created';
          // Returning 'taken' still commits the transaction, and `keep` has already marked the
          // photo as kept, so `withStaged` would not discard it. Dropping it here removes it in
          // the transaction or on release.
          await photo.drop(tx, name);
          return 'taken';
        }),
      ),
    profile: (userId) =>
      db.get<Profile>('SELECT name, email, course, company, photo FROM users WHERE id = ?', [
        userId,
      ]),
    async updateProfile(userId, texts, photo) {
      // The catch sits outside the transaction, so by the time a name clash becomes 'taken' the
      // write is rolled back and the staged photo discarded.
      try {
        return await withStaged(photos, photo, (staged) =>
          db.transaction(async (tx) => {
            const owner = await tx.get<{ id: number }>(`SELECT id FROM users WHERE ${byName}`, [
              texts.name,
            ]);
            // Finding oneself is allowed, so a person can save the profile under the same name or
            // change only how it is written.
            if (owner !== undefined && owner.id !== userId) return 'taken' as const;
            // Where the engine locks rows, a second photo change waits here and then reads the
            // first one's photo as `before`, so that photo is dropped too and not left behind.
            const before = await tx.get<{ photo: string | null }>(
              `SELECT photo FROM users WHERE id = ?${db.forUpdate}`,
              [userId],
            );
            // Leaving before `keep` means the staged photo is discarded.
            if (!before) return 'missing' as const;
            // Without a new photo both the name and the size are null, and the coalesces below
            // leave the stored pair as it was.
            const name = await staged.keep(tx);
            await tx.run(
              `UPDATE users SET name = ?, email = ?, course = ?, company = ?,
                 photo = coalesce(?, photo), photo_bytes = coalesce(?, photo_bytes)
               WHERE id = ?`,
              [
                texts.name,
                texts.email,
                texts.course,
                texts.company,
                name,
                photo?.bytes.length ?? null,
                userId,
              ],
            );
            // A new photo replaces the old one, which is then gone.
            if (name) await staged.drop(tx, before.photo);
            return 'updated' as const;
          }),
        );
      } catch (error) {
        // Another account can take the name between the check and the update.
        if (db.isUniqueViolation(error)) return 'taken';
        throw error;
      }
    },
    // Changing the password ends all of the account's sessions, the caller's own included, in the
    // same transaction; a caller who should stay signed in needs a new session afterwards.
    setPassword: (userId, passwordHash) =>
      db.transaction(async (tx) => {
        const changed = await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [
          passwordHash,
          userId,
        ]);
        // No such account: nothing was changed, and false tells the caller so.
        if (changed === 0) return false;
        await tx.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
        return true;
      }),
    async deleteUser(userId) {
      // Sessions and favourites go with the account (ON DELETE CASCADE), the photo with it.
      await withStaged(photos, undefined, (staged) =>
        db.transaction(async (tx) => {
          // Runs while the account row still exists, and in the same transaction, so a failed
          // deletion leaves the loans as they were.
          await forgetAccount(tx, userId, Date.now());
          // RETURNING reads the photo's name from the very row deleted, leaving no gap for another
          // change. For an unknown id there is no row, and `drop` ignores the missing name.
          const gone = await tx.get<{ photo: string | null }>(
            'DELETE FROM users WHERE id = ? RETURNING photo',
            [userId],
          );
          await staged.drop(tx, gone?.photo);
        }),
      );
    },
    readPhoto: (name) => photos.read(name),
    photoNames: () => photos.names(),
    removeOrphanPhotos: () => photos.removeOrphans(),

    // The user condition belongs in the join: in a WHERE it would leave out each catalogue this
    // user has not marked.
    async catalogs(userId) {
      const rows = await db.all<Flagged<ListedCatalog>>(
        `SELECT c.id, c.name, c.picture, f.id IS NOT NULL AS favorite
         FROM catalogs c
         LEFT JOIN favorite_catalogs f ON f.catalog_id = c.id AND f.user_id = ?
         ORDER BY c.id`,
        [userId],
      );
      return flagged(rows);
    },
    async items(userId, catalogId) {
      // One statement: no row at all means no catalogue, one row of nulls an empty one.
      const found = await db.all<Flagged<ListedItem> | { id: null; favorite: unknown }>(
        `SELECT i.id, i.name, i.nickname, i.picture, f.id IS NOT NULL AS favorite
         FROM catalogs c
         LEFT JOIN items i ON i.catalog_id = c.id
         LEFT JOIN favorite_items f ON f.item_id = i.id AND f.user_id = ?
         WHERE c.id = ?
         ORDER BY i.id`,
        [userId, catalogId],
      );
      // Undefined tells an unknown catalogue from an empty one, which gives an empty list once its
      // row of nulls is filtered out.
      if (found.length === 0) return undefined;
      return flagged(found.filter((row): row is Flagged<ListedItem> => row.id !== null));
    },
    item: (itemId) =>
      db.get<ItemDetails>(
        'SELECT id, name, nickname, description, picture FROM items WHERE id = ?',
        [itemId],
      ),
    markCatalog: (userId, catalogId) =>
      mark('favorite_catalogs', 'catalog_id', 'catalogs', userId, catalogId),
    markItem: (userId, itemId) => mark('favorite_items', 'item_id', 'items', userId, itemId),
    async unmarkCatalog(userId, catalogId) {
      const removed = await db.run(
        'DELETE FROM favorite_catalogs WHERE user_id = ? AND catalog_id = ?',
        [userId, catalogId],
      );
      return removed > 0;
    },
    async unmarkItem(userId, itemId) {
      const removed = await db.run('DELETE FROM favorite_items WHERE user_id = ? AND item_id = ?', [
        userId,
        itemId,
      ]);
      return removed > 0;
    },
    // Sorted by the favourite's own id, not the catalogue's, as `favoriteItems` does for items.
    favoriteCatalogs: (userId) =>
      db.all<CatalogRow>(
        `SELECT c.id, c.name, c.picture FROM favorite_catalogs f
         JOIN catalogs c ON c.id = f.catalog_id
         WHERE f.user_id = ? ORDER BY f.id`,
        [userId],
      ),
    favoriteItems: (userId) =>
      db.all<FavoriteItem>(
        `SELECT i.id, i.name, i.nickname, i.picture FROM favorite_items f
         JOIN items i ON i.id = f.item_id
         WHERE f.user_id = ? ORDER BY f.id`,
        [userId],
      ),

    dataVersion: () => engine.dataVersion(),

    // Gives true only to the caller that seeded. A failure partway rolls back the marker with the
    // rows, so a later call can start afresh.
    seedCatalogsOnce: (marker, catalogs) =>
      // The marker is claimed first: an instance starting at the same time waits on it, then
      // finds it taken.
      db.transaction(async (tx) => {
        const claimed = await tx.run(
          'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
          [marker, new Date().toISOString()],
        );
        if (claimed === 0) return false;
        for (const catalog of catalogs) {
          // The new id is needed at once for the items below. The sort keys are computed here
          // because the statement stores them as plain columns.
          const catalogId = await tx.insert(
            'INSERT INTO catalogs (name, name_key, picture) VALUES (?, ?, ?)',
            [catalog.name, sortKey(catalog.name), catalog.picture],
          );
          for (const item of catalog.items) {
            await tx.run(
              `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
                 nickname_key)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
              [
                catalogId,
                item.name,
                item.nickname,
                item.description,
                item.picture,
                sortKey(item.name),
                sortKey(item.nickname),
              ],
            );
          }
        }
        return true;
      }),

    hasMarker: async (marker) =>
      (await db.get('SELECT 1 AS found FROM meta WHERE key = ?', [marker])) !== undefined,

    // True only for the call that set the marker; a later one gets false and leaves the first time
    // stored.
    setMarker: async (marker) =>
      (await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
        marker,
        new Date().toISOString(),
      ])) > 0,

    close: () => engine.close(),
  };
}
