// What the console's parts share: the dependencies every route module receives, and what the
// console's hooks add to a request. Kept apart from the plugin so that the route modules, which
// the plugin imports, import nothing back from it.
import type { Attempts, LoginLimits } from '../auth/limits';
import type { Passwords } from '../auth/passwords';
import type { DatabaseWatch } from '../http/faults';
import type { HeavyWork } from '../jobs/heavy';
import type { DataPlace } from '../jobs/tasks';
import type { ConsoleStorage, Role, Staff } from '../storage/consoleStorage';
import type { InventoryStorage } from '../storage/inventories';
import type { ReportStorage } from '../storage/reports';
import type { WorkshopStorage } from '../storage/workshop';
import type { Listening } from './workshop/labels';

export type Upload = { bytes: Buffer; fileName: string };
/** A file part written to disk as it arrived; the file goes when the reply has been sent. */
export type Spooled = { path: string; fileName: string; size: number };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may use a console route; by default any active staff member. */
    consoleAccess?: 'public' | Role;
    /**
     * Limits for the files of a multipart console form; with `spoolFolder` its files are written
     * there as they arrive, for uploads too big to hold in memory.
     */
    consoleUpload?: { fileSize: number; files: number; spoolFolder?: string };
  }
  interface FastifyRequest {
    /** The logged-in staff member of a console request. */
    staff: Staff | null;
    uploads: Map<string, Upload>;
    spooled: Map<string, Spooled>;
    /** The file fields whose file was past the route's size limit, and so left out. */
    oversized: Set<string>;
  }
}

export type ConsoleDeps = {
  store: ConsoleStorage;
  /** The threads, limits and jobs of the console's heavy work. */
  heavy: HeavyWork;
  /** Where those threads open the data for an import's preview and commit. */
  dataPlace: DataPlace;
  passwords: Passwords;
  /** Whether the public address is https, so cookies go only over it. */
  secureCookie: boolean;
  /** The absolute URL of a stored picture path. */
  pictureUrl(picture: string | null): string | null;
  loginLimits: LoginLimits;
  /** The login counters, kept in storage like the app's. */
  attempts: Attempts;
  /** The bulk import and export, and what the labels read. */
  workshop: WorkshopStorage;
  /** Problems reported from items' public pages. */
  reports: ReportStorage;
  /** Stocktakes, and the scans of their labels. */
  inventories: InventoryStorage;
  /** Tells a database outage or a full disk from a fault of the server, and logs it once. */
  watch?: DatabaseWatch;
  /** The free-space margin of the data folder's disk, which uploads may not eat into. */
  space?: {
    minFreeBytes: number;
    freeBytes(): Promise<number>;
    /** What the import previews kept for their commits may take together. */
    importQuotaBytes?: number;
  };
  /** Where an import's upload waits between its preview and its commit. */
  importFolder: string;
  /** The address phones reach this server at, which the same-origin check accepts too. */
  publicUrl(): string;
  /** The address the labels' QR codes open; see `labelAddress` in app.ts. */
  labelAddress(): Promise<string>;
  /** This deployment's key for proving itself when the label address is checked. */
  identityKey(): Promise<string>;
  /** What time it is: due dates and what is overdue follow it. */
  clock(): number;
  /** The school's time zone, in which due dates are typed and shown. */
  timeZone: string;
  /** How this server listens, which tells whether phones can reach that address. */
  listening: Listening;
  /** What the start page shows of the limits the app's accounts live under. */
  limits?: { accountsPerHour: number; photoQuotaBytes: number; photoBytes(): Promise<number> };
};
