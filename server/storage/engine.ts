import type { NewPicture } from './consoleStorage';
import type { Media } from './media';
import type { Database, Queries } from './sql';
import type { Photo, Storage } from './storage';

/** Account photos where the engine keeps them. */
export type PhotoStore = Media<Photo> & {
  read(name: string): Promise<Photo | undefined>;
  names(): Promise<string[]>;
  /** Removes photos that no account names. */
  removeOrphans(): Promise<void>;
};

/** Uploaded catalogue and item pictures, each with its thumbnail, where the engine keeps them. */
export type PictureStore = Media<NewPicture> & {
  /** The bytes of a picture or thumbnail by its file name under `acervo/`. */
  read(file: string): Promise<Buffer | undefined>;
  files(): Promise<string[]>;
  /**
   * Stores a picture outside any transaction, held against removal until `heldUntil` (ms) or
   * until the transaction that writes the rows naming it confirms it; gives its path.
   */
  store(picture: NewPicture, heldUntil: number): Promise<string>;
  /**
   * In the transaction that writes the rows naming them: whether every picture is still stored,
   * kept so until the transaction ends, and their holds ended.
   */
  confirm(tx: Queries, pictures: readonly string[]): Promise<boolean>;
  /** Ends a stored picture's hold and removes it unless a row names it. */
  abandon(picture: string): Promise<void>;
  /** Removes pictures no record names that were stored before `storedBefore` (ms). */
  removeOrphans(storedBefore: number): Promise<void>;
};

/** What an engine gives the operations besides its statements. */
export type Engine = {
  db: Database;
  photos: PhotoStore;
  pictures: PictureStore;
  /** See Storage.dataVersion. */
  dataVersion(): Promise<string | undefined>;
  /** The engine's own way of looking sessions up, where it has a faster one. */
  sessionUser?: Storage['sessionUser'];
  close(): Promise<void>;
};
