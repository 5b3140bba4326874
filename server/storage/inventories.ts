import type { Actor, Condition, Page, PageRequest } from './consoleStorage';

// The stocktake: staff open an inventory of a catalogue or of a location, scan the labels of
// what they find, and close it. Opening takes the list of what it looks for, so that a count
// that takes a week is not thrown off by items moved meanwhile (an item that comes in is looked
// for once it is scanned), and so that its page costs the same for any size of workshop; closing
// freezes the result in the inventory's own rows, so that a closed one reads the same after
// items move or go.

export type InventoryScope =
  | { kind: 'catalogo'; catalogId: number }
  /** Items whose location is this one, letter case and accents aside. */
  | { kind: 'local'; location: string };

export type Inventory = {
  id: number;
  scopeKind: 'catalogo' | 'local';
  catalogId: number | null;
  /** The catalogue's name or the location as it was typed, when it was opened. */
  scopeName: string;
  openedAt: number;
  openedBy: string;
  closedAt: number | null;
  closedBy: string | null;
  /** When the items not found were marked lost, which is done at most once. */
  lostMarkedAt: number | null;
};

/** Where a scanned item was found: where the inventory expects it, or somewhere else. */
export type ScanPlace = 'aqui' | 'outro-lugar';

/**
 * The three lists of an inventory. `encontrados` holds the items scanned where they belong and
 * the ones lent out in full, which are accounted for.
 */
export type InventoryList = 'encontrados' | 'faltando' | 'outro-lugar';
export const INVENTORY_LISTS: readonly InventoryList[] = ['encontrados', 'faltando', 'outro-lugar'];

export type InventoryEntry = {
  /** Null once the item has been removed. */
  itemId: number | null;
  itemName: string;
  catalogName: string;
  location: string;
  assetNumber: string | null;
  condition: Condition | null;
  /** Null for an item not scanned: lent out, or not found. */
  scannedAt: number | null;
  scannedBy: string | null;
  /** Lent out in full and not scanned: it counts as found. */
  lent: boolean;
  /** Who holds units of it, as staff may read them: name, and course or class. */
  holders: string[];
};

export type InventoryCounts = {
  /** Scanned where they belong. */
  found: number;
  /** Not scanned but lent out in full: accounted for. */
  lent: number;
  missing: number;
  elsewhere: number;
};

export type Scanning =
  | { kind: 'scanned'; place: ScanPlace; already: boolean }
  | { kind: 'closed' }
  | { kind: 'missing-inventory' }
  | { kind: 'missing-item' };

export type Closing =
  | { kind: 'closed'; counts: InventoryCounts }
  | { kind: 'already' }
  | { kind: 'missing' };

export type LostMarking =
  | { kind: 'marked'; count: number }
  /** Not closed yet, or already marked once. */
  | { kind: 'open' }
  | { kind: 'already' }
  | { kind: 'missing' }
  /** The count confirmed is not the count there is. */
  | { kind: 'changed'; count: number };

/** An inventory as staff name it: "Catálogo Marcenaria", "Local Armário 2". */
export const scopeLabel = (inventory: Pick<Inventory, 'scopeKind' | 'scopeName'>) =>
  `${inventory.scopeKind === 'catalogo' ? 'Catálogo' : 'Local'} ${inventory.scopeName}`;

/** What an item's page offers for an open inventory: the scan, or its undo once scanned. */
export type ScanChoice = {
  id: number;
  scope: string;
  scan: { place: ScanPlace; at: number; by: string } | undefined;
};

export type InventoryStorage = {
  /** Gives the new inventory's id, or 'missing-catalog'. */
  openInventory(
    actor: Actor,
    scope: InventoryScope,
    now: number,
  ): Promise<number | 'missing-catalog'>;
  getInventory(id: number): Promise<Inventory | undefined>;
  /** Open ones first, each group newest first. */
  listInventories(query: PageRequest): Promise<Page<Inventory>>;
  openInventories(): Promise<Inventory[]>;
  /**
   * Records the item as found in the open inventory. Scanning it again, by anyone, changes
   * nothing: each item counts once however many staff scan it at once.
   */
  scan(actor: Actor, inventoryId: number, itemId: number, now: number): Promise<Scanning>;
  /** Takes a scan back while the inventory is open; false when there was none to take. */
  unscan(inventoryId: number, itemId: number): Promise<boolean>;
  /** The item's scan in the inventory, if it was scanned. */
  scanOf(
    inventoryId: number,
    itemId: number,
  ): Promise<{ place: ScanPlace; at: number; by: string } | undefined>;
  counts(id: number): Promise<InventoryCounts>;
  /**
   * One list, a page of it: scans newest first, items not found by name. `counts`, when the
   * caller has just read them, saves reading them again.
   */
  list(
    id: number,
    list: InventoryList,
    page: PageRequest,
    counts?: InventoryCounts,
  ): Promise<Page<InventoryEntry>>;
  /** Every entry of a closed inventory, for its export: found, then missing, then elsewhere. */
  allEntries(id: number): Promise<(InventoryEntry & { list: InventoryList })[]>;
  /** Freezes the result and records it in the change log. */
  close(actor: Actor, id: number, now: number): Promise<Closing>;
  /** How many items a closed inventory did not find that still exist, which marking would mark. */
  lostCandidates(id: number): Promise<number>;
  /** Marks every item a closed inventory did not find as lost, once, through its condition. */
  markMissingLost(actor: Actor, id: number, confirmed: number): Promise<LostMarking>;
};

/** Every open inventory, and whether the item was scanned in it yet. */
export async function scanChoices(
  inventories: InventoryStorage,
  itemId: number,
): Promise<ScanChoice[]> {
  const open = await inventories.openInventories();
  return Promise.all(
    open.map(async (inventory) => ({
      id: inventory.id,
      scope: scopeLabel(inventory),
      scan: await inventories.scanOf(inventory.id, itemId),
    })),
  );
}
