// Today's list: the statuses and their order, the filters, the windows of rows the list shows and where the reader left it.
import type {
  SubscriberDao,
  SubscriberFilter,
  SubscriberFilterCounts,
  SubscriberWindow,
} from "../../../core/database/subscriber_dao";
import type { Subscriber } from "../../../core/database/tables";

export type { SubscriberFilter, SubscriberFilterCounts } from "../../../core/database/subscriber_dao";
export { SUBSCRIBER_FILTERS } from "../../../core/database/subscriber_dao";

/** Where a subscriber stands today; the list shows the lower ranks first. */
export type SubscriberStatus = "notRead" | "colleague" | "mine" | "queued";

const RANK: Record<SubscriberStatus, number> = { notRead: 0, colleague: 1, mine: 2, queued: 3 };

export function subscriberStatus(s: Subscriber, queued: ReadonlySet<number>): SubscriberStatus {
  if (!s.readToday) return "notRead";
  if (queued.has(s.id)) return "queued";
  return s.isReadByMe === 0 ? "colleague" : "mine";
}

/** The list in status order; the sort is stable, so equal ranks keep the search's order. */
export function orderByStatus(list: readonly Subscriber[], queued: ReadonlySet<number>): Subscriber[] {
  return list
    .map((s, i) => ({ s, i, r: RANK[subscriberStatus(s, queued)] }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((e) => e.s);
}

/** Whether the filter keeps a subscriber of the given status. */
export function filterKeeps(filter: SubscriberFilter, status: SubscriberStatus): boolean {
  switch (filter) {
    case "unread":
      return status === "notRead";
    case "today":
      return status !== "notRead";
    case "queued":
      return status === "queued";
    default:
      return true;
  }
}

/** Rows asked for at once: a screenful and a half at a phone's size, and the same again when scrolling. */
export const LIST_PAGE_SIZE = 50;

export interface ListRow {
  readonly subscriber: Subscriber;
  readonly status: SubscriberStatus;
}

type Listener = () => void;

/**
 * The list one search and filter show, read a page at a time: the first page and the counts
 * come with it, further pages when the list asks for the rows it is about to render.
 */
export class SubscriberListWindow {
  readonly counts: SubscriberFilterCounts;
  private readonly _pages = new Map<number, readonly ListRow[]>();
  private readonly _asked = new Set<number>();
  private readonly _listeners = new Set<Listener>();
  private readonly _given = new AbortController();
  private _failed = false;

  constructor(
    private readonly _dao: SubscriberDao,
    readonly query: string,
    readonly filter: SubscriberFilter,
    private readonly _account: string | null,
    first: SubscriberWindow,
  ) {
    this.counts = first.counts ?? { all: 0, unread: 0, today: 0, queued: 0 };
    this._keep(0, first);
  }

  /** The first page and counts of a search: what a keystroke waits for. */
  static async open(
    dao: SubscriberDao,
    query: string,
    filter: SubscriberFilter,
    account: string | null,
    signal?: AbortSignal,
  ): Promise<SubscriberListWindow> {
    const first = await dao.searchWindow(
      query,
      { filter, account, offset: 0, limit: LIST_PAGE_SIZE, withCounts: true },
      signal,
    );
    return new SubscriberListWindow(dao, query, filter, account, first);
  }

  /** How many rows the list has. */
  get length(): number {
    return this.counts[this.filter];
  }

  /** The row at `index`, or undefined while its page has not arrived. */
  rowAt(index: number): ListRow | undefined {
    return this._pages.get(Math.floor(index / LIST_PAGE_SIZE))?.[index % LIST_PAGE_SIZE];
  }

  /** Asks for the pages holding rows `start` to `end` (inclusive) that are not there or on their way. */
  ensure(start: number, end: number): void {
    if (this._given.signal.aborted || this._failed) return;
    const last = Math.min(end, this.length - 1);
    for (let page = Math.floor(Math.max(0, start) / LIST_PAGE_SIZE); page * LIST_PAGE_SIZE <= last; page++) {
      if (this._asked.has(page)) continue;
      this._asked.add(page);
      void this._dao
        .searchWindow(
          this.query,
          {
            filter: this.filter,
            account: this._account,
            offset: page * LIST_PAGE_SIZE,
            limit: LIST_PAGE_SIZE,
            withCounts: false,
          },
          this._given.signal,
        )
        .then(
          (w) => {
            this._keep(page, w);
            this._tell();
          },
          () => {
            // Given up, or the database failed: the rows stay as placeholders until the next list.
            if (!this._given.signal.aborted) this._failed = true;
          },
        );
    }
  }

  /** Rows of the pages already here, in order, from the top: the rows a reader may be sent on to. */
  loadedRows(): ListRow[] {
    const out: ListRow[] = [];
    for (let page = 0; this._pages.has(page); page++) out.push(...(this._pages.get(page) ?? []));
    return out;
  }

  /** Calls `listener` whenever a page arrives. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Gives up the pages on their way and forgets the listeners: the list is not shown any more. */
  dispose(): void {
    this._given.abort();
    this._listeners.clear();
  }

  private _keep(page: number, w: SubscriberWindow) {
    this._asked.add(page);
    this._pages.set(
      page,
      w.rows.map((s) => ({ subscriber: s, status: subscriberStatus(s, w.queuedIds) })),
    );
  }

  private _tell() {
    for (const l of [...this._listeners]) l();
  }
}

/** The next unread subscriber after `currentId` in the list as shown, or the first unread one before it. */
export function nextUnread(rows: readonly ListRow[], currentId: number): Subscriber | null {
  const at = rows.findIndex((r) => r.subscriber.id === currentId);
  const after = rows.slice(at + 1).find((r) => r.status === "notRead" && r.subscriber.id !== currentId);
  if (after) return after.subscriber;
  return rows.find((r) => r.status === "notRead" && r.subscriber.id !== currentId)?.subscriber ?? null;
}

/** Where the reader left the list: kept across opening a subscriber and across restarts. */
export interface ListPlace {
  readonly query: string;
  readonly filter: SubscriberFilter;
  /** The row at the top of the list: the list comes back to it, whatever the rows' heights. */
  readonly topIndex: number;
}

export const EMPTY_LIST_PLACE: ListPlace = Object.freeze({ query: "", filter: "all", topIndex: 0 });

const FILTER_SET: ReadonlySet<string> = new Set(["all", "unread", "today", "queued"]);

/** A kept place read back; anything unreadable is the empty place. */
export function parseListPlace(text: string | null | undefined): ListPlace {
  if (!text) return EMPTY_LIST_PLACE;
  try {
    const v = JSON.parse(text) as Partial<Record<keyof ListPlace, unknown>>;
    return {
      query: typeof v.query === "string" ? v.query : "",
      filter:
        typeof v.filter === "string" && FILTER_SET.has(v.filter) ? (v.filter as SubscriberFilter) : "all",
      topIndex:
        typeof v.topIndex === "number" && Number.isInteger(v.topIndex) && v.topIndex > 0 ? v.topIndex : 0,
    };
  } catch {
    return EMPTY_LIST_PLACE;
  }
}

/** What the settings store gives the kept place from and takes it to. */
export interface ListPlaceStorage {
  getListPlace(): string | null;
  setListPlace(text: string): Promise<void>;
}

/** Writes of the scroll position wait this long for the list to come to rest. */
const SCROLL_SAVE_DELAY_MS = 300;

/**
 * Keeps where the reader left today's list, per account: another reader signing in on the device
 * starts from the top with no search.
 */
export class ListPlaceStore {
  private _pending: { account: string; place: ListPlace } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _last: { account: string; place: ListPlace } | null = null;

  constructor(private readonly _storage: ListPlaceStorage) {}

  /** The place kept for `account`; the empty place for another account or none. */
  kept(account: string | null): ListPlace {
    if (!account) return EMPTY_LIST_PLACE;
    const latest = this._pending ?? this._last;
    if (latest && latest.account === account) return latest.place;
    const text = this._storage.getListPlace();
    if (!text) return EMPTY_LIST_PLACE;
    try {
      const v = JSON.parse(text) as { account?: unknown };
      return v.account === account ? parseListPlace(text) : EMPTY_LIST_PLACE;
    } catch {
      return EMPTY_LIST_PLACE;
    }
  }

  /** Keeps the search and filter at once, the scroll position once the list has come to rest. */
  remember(account: string | null, change: Partial<ListPlace>): void {
    if (!account) return;
    const place = { ...this.kept(account), ...change };
    this._pending = { account, place };
    if (this._timer !== null) clearTimeout(this._timer);
    const onlyScroll = Object.keys(change).every((k) => k === "topIndex");
    if (!onlyScroll) {
      this.flush();
      return;
    }
    this._timer = setTimeout(() => this.flush(), SCROLL_SAVE_DELAY_MS);
  }

  /** Writes what waits to be written. */
  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const pending = this._pending;
    if (!pending) return;
    this._pending = null;
    this._last = pending;
    void this._storage
      .setListPlace(JSON.stringify({ account: pending.account, ...pending.place }))
      .catch(() => {
        // Kept in memory for this run; the next change tries again.
      });
  }
}

/** The subscriber opened from the list, and the unread ones that came after it there. */
export interface OpenedFromList {
  readonly id: number;
  readonly name: string;
  readonly wasUnread: boolean;
  readonly unreadAfter: readonly number[];
}

/** How many of the unread subscribers after the opened one are remembered. */
const UNREAD_AFTER_KEPT = 50;

/** What the list remembers when `s` is opened from its rows. */
export function openedFrom(rows: readonly ListRow[], s: Subscriber): OpenedFromList {
  const at = rows.findIndex((r) => r.subscriber.id === s.id);
  return {
    id: s.id,
    name: s.name,
    wasUnread: !s.readToday,
    unreadAfter: rows
      .slice(at + 1)
      .filter((r) => r.status === "notRead")
      .slice(0, UNREAD_AFTER_KEPT)
      .map((r) => r.subscriber.id),
  };
}

/**
 * The subscriber "مشترک بعدی" opens after a reading of `opened`: the first of the unread ones
 * that followed it in the list when it was opened that is still unread in the list now, or else
 * the next unread one of the list now.
 */
export function nextAfter(opened: OpenedFromList, rows: readonly ListRow[]): Subscriber | null {
  const unread = new Map(
    rows.filter((r) => r.status === "notRead").map((r) => [r.subscriber.id, r.subscriber]),
  );
  for (const id of opened.unreadAfter) {
    const s = unread.get(id);
    if (s && id !== opened.id) return s;
  }
  return nextUnread(rows, opened.id);
}
