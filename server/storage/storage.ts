import { randomBytes } from 'node:crypto';

import type { ConsoleStorage } from './consoleStorage';
import type { InventoryStorage } from './inventories';
import type { JobStorage } from './jobs';
import type { ReportStorage } from './reports';
import type { WorkshopStorage } from './workshop';

/**
 * Everything the server keeps, behind one asynchronous interface. The routes speak only to this
 * type, so a route never learns which engine it runs on (the embedded SQLite file by default,
 * PostgreSQL when DATABASE_URL names one); the operations behind it are written once, over
 * either engine (see schema.ts for how they are laid out).
 *
 * Each method is one step that is atomic on its own: the routes never hold a transaction open
 * across their own awaits, which keeps the interface the same for an in-process engine and for a
 * pool of network connections.
 */

export type PhotoKind = 'jpg' | 'png' | 'webp' | 'gif';
export type Photo = { bytes: Buffer; kind: PhotoKind };

export type CatalogRow = { id: number; name: string; picture: string | null };
export type ListedCatalog = CatalogRow & { favorite: boolean };
export type ListedItem = CatalogRow & { nickname: string; favorite: boolean };
export type FavoriteItem = CatalogRow & { nickname: string };
export type ItemDetails = CatalogRow & { nickname: string; description: string };

export type Login = { id: number; name: string; passwordHash: string };
export type Profile = {
  name: string;
  email: string;
  course: string;
  company: string;
  /** The stored photo's name, which `readPhoto` serves. */
  photo: string | null;
};
export type ProfileTexts = { name: string; email: string; course: string; company: string };
export type NewUser = ProfileTexts & { passwordHash: string; photo?: Photo };

/** What marking a favourite did: `missing` when the catalogue or item does not exist. */
export type Mark = 'marked' | 'already' | 'missing';

export type SeedCatalog = {
  name: string;
  picture: string | null;
  items: { name: string; nickname: string; description: string; picture: string | null }[];
};

export type Engine = 'sqlite' | 'postgres';

export type Session = {
  userId: number;
  lastSeenAt: number;
  /**
   * What `dataVersion` gave as the session was read, where the engine reads both in one step and
   * reading the version alone would cost another round trip.
   */
  dataVersion?: string;
};

/** A counter of attempts under a digest key. */
export type Counter = { count: number; resetAt: number; blockedUntil: number };

export type Storage = {
  readonly engine: Engine;

  /** Opens a session, then ends the user's oldest ones beyond `keep`. */
  createSession(
    tokenHash: string,
    userId: number,
    now: number,
    expiresAt: number,
    keep: number,
  ): Promise<void>;
  /** The user of a session that has not expired by `now` and was used after `usedSince`. */
  sessionUser(tokenHash: string, now: number, usedSince: number): Promise<Session | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  /** Removes the sessions expired by `now` or unused since `usedSince`; gives how many. */
  removeEndedSessions(now: number, usedSince: number): Promise<number>;

  /**
   * Counts one attempt under `key` in a fixed window that ends at `resetAt` when it starts now;
   * gives the count and the window's end.
   */
  countAttempt(
    key: string,
    now: number,
    resetAt: number,
  ): Promise<{ count: number; resetAt: number }>;
  /** Takes back one attempt, never below zero. */
  refundAttempt(key: string): Promise<void>;
  readCounter(key: string): Promise<Counter | undefined>;
  /** Writes `next` only if the counter is still `seen` (absent when undefined): compare-and-swap. */
  swapCounter(key: string, seen: Counter | undefined, next: Counter): Promise<boolean>;
  /** Drops counters whose time has passed, then the oldest while more than `keep` remain. */
  removeSpentCounters(now: number, keep: number): Promise<void>;
  /** Whether the account logged in from the address (a digest) after `since`. */
  isKnownAddress(userId: number, addressHash: string, since: number): Promise<boolean>;
  /** Records a login from the address, keeping the account's `keep` most recent ones. */
  rememberAddress(userId: number, addressHash: string, now: number, keep: number): Promise<void>;
  forgetAddresses(seenBefore: number): Promise<void>;
  /** The bytes all stored photos take together. */
  photoBytes(): Promise<number>;

  /** User names are compared without regard to ASCII letter case, on every engine. */
  loginOf(name: string): Promise<Login | undefined>;
  userIdByName(name: string): Promise<number | undefined>;
  /** Stores the account and its photo together: `taken` when the name already has an owner. */
  createUser(user: NewUser, createdAt: number): Promise<'created' | 'taken'>;
  profile(userId: number): Promise<Profile | undefined>;
  /** A new photo replaces the old one, which is then gone; without one the photo stays. */
  updateProfile(
    userId: number,
    texts: ProfileTexts,
    photo: Photo | undefined,
  ): Promise<'updated' | 'taken' | 'missing'>;
  /**
   * Gives the account a new password hash and ends its sessions, together; its favourites,
   * profile and photo stay. False when there is no such account.
   */
  setPassword(userId: number, passwordHash: string): Promise<boolean>;
  /** Removes the account with its photo, sessions and favourites. */
  deleteUser(userId: number): Promise<void>;
  readPhoto(name: string): Promise<Photo | undefined>;
  /** The names of every stored photo, whether an account names it or not. */
  photoNames(): Promise<string[]>;
  /**
   * Removes photos that no account names, which a process stopped between storing a photo and
   * recording it leaves behind. Only while no other instance writes: before the first one listens.
   */
  removeOrphanPhotos(): Promise<void>;

  catalogs(userId: number): Promise<ListedCatalog[]>;
  /** The catalogue's items, or undefined when there is no such catalogue. */
  items(userId: number, catalogId: number): Promise<ListedItem[] | undefined>;
  item(itemId: number): Promise<ItemDetails | undefined>;
  markCatalog(userId: number, catalogId: number): Promise<Mark>;
  markItem(userId: number, itemId: number): Promise<Mark>;
  /** False when the catalogue was not among the user's favourites. */
  unmarkCatalog(userId: number, catalogId: number): Promise<boolean>;
  unmarkItem(userId: number, itemId: number): Promise<boolean>;
  favoriteCatalogs(userId: number): Promise<CatalogRow[]>;
  favoriteItems(userId: number): Promise<FavoriteItem[]>;

  /** What the staff console keeps: its accounts, sessions and change log, and its edits. */
  readonly console: ConsoleStorage;
  /** The console's bulk import and export, and what its labels and the public item page read. */
  readonly workshop: WorkshopStorage;
  /** Problems reported from items' public pages. */
  readonly reports: ReportStorage;
  /** Stocktakes of a catalogue or a location. */
  readonly inventories: InventoryStorage;
  /** Long console work, which any instance reports. */
  readonly jobs: JobStorage;

  /**
   * A value that changes whenever what the catalogue and item lists show may have changed, by
   * this process or another, and costs far less to read than a list; undefined when the engine
   * keeps none.
   */
  dataVersion(): Promise<string | undefined>;

  /** Adds the catalogues unless a seed under `marker` was already added; true when it added. */
  seedCatalogsOnce(marker: string, catalogs: SeedCatalog[]): Promise<boolean>;
  /** Whether something was done once under `marker` (a seed, the demo account's creation). */
  hasMarker(marker: string): Promise<boolean>;
  /** Records `marker`; false when it was already there. */
  setMarker(marker: string): Promise<boolean>;

  close(): Promise<void>;
};

/** Photos are stored under names the server picks: 32 hex digits and the type. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export const photoKindOf = (name: string): PhotoKind | undefined =>
  PHOTO_NAME.test(name) ? (name.slice(name.lastIndexOf('.') + 1) as PhotoKind) : undefined;

export const newPhotoName = (kind: PhotoKind): string =>
  `${randomBytes(16).toString('hex')}.${kind}`;
