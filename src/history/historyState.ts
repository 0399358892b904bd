// The history screen's state: one analyzer's stored readings, 200 to a page, newest first.
// It only reads the record store; store failures are not caught here but end in the log of
// unhandled errors, leaving what is shown as it was.
import { t } from '../shared/i18n';
import { zh } from '../shared/i18n/zh';
import { PAGE_SIZE, formatReal, type OxygenRecord } from '../store/dbsave';
import { logUnhandledError, unawaited } from '../shared/log';
import { Listeners, type Observable } from '../shared/observable';

/** The record store's reads this screen uses. */
export interface HistoryStore {
  getAllDeviceNames(): Promise<string[]>;
  countRecordByDevice(device: string): Promise<number>;
  /** `onScreen`, a page this store gave, lets it read the page next to it by key. */
  getRecordsByDeviceWithOffset(
    device: string,
    offset: number,
    onScreen?: readonly OxygenRecord[],
  ): Promise<OxygenRecord[]>;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** One list entry, e.g. "20250105 13:04:09  523ppm 101.3kPa". */
export function recordRowText(r: OxygenRecord): string {
  return t('history.row', {
    date: t('history.date', { year: r.year, month: pad2(r.month), day: pad2(r.day) }),
    time: `${pad2(r.hour)}:${pad2(r.minute)}:${pad2(r.second)}`,
    o2: r.o2Value,
    kPa: formatReal(r.pressure),
  });
}

export function footerText(currentPage: number, totalPages: number, totalCount: number): string {
  return t('history.footer', { page: currentPage, pages: totalPages, count: totalCount });
}

/** Pages needed for `count` rows; an empty device still has one (empty) page. */
export function pageCountFor(count: number): number {
  return Math.max(1, Math.ceil(count / PAGE_SIZE));
}

export type PagingButton = 'first' | 'prev' | 'next' | 'last';

export const PAGING_LABELS: Readonly<Record<PagingButton, string>> = {
  first: zh.history.first,
  prev: zh.history.prev,
  next: zh.history.next,
  last: zh.history.last,
};

/** The page a button moves to, or null when its condition does not hold and it does nothing. */
export function pagingTarget(button: PagingButton, currentPage: number, totalPages: number): number | null {
  switch (button) {
    case 'first':
      return currentPage !== 1 ? 1 : null;
    case 'prev':
      return currentPage > 1 ? currentPage - 1 : null;
    case 'next':
      return currentPage < totalPages ? currentPage + 1 : null;
    case 'last':
      return currentPage !== totalPages ? totalPages : null;
  }
}

/** Lets the state jump the list back to its top; the view attaches the scrolling element. */
export class ScrollController {
  private element: { scrollTop: number } | null = null;
  private released = false;

  attach(element: { scrollTop: number } | null): void {
    if (!this.released) this.element = element;
  }

  jumpTo(offset: number): void {
    if (this.element) this.element.scrollTop = offset;
  }

  dispose(): void {
    this.released = true;
    this.element = null;
  }
}

export interface HistorySnapshot {
  readonly records: readonly OxygenRecord[];
  readonly deviceNames: readonly string[];
  readonly selectedDevice: string | null;
  readonly totalCount: number;
  readonly currentPage: number;
  readonly totalPages: number;
  readonly footer: string;
}

/** What the screen shows before the state object exists and right after it was created. */
export const INITIAL_HISTORY_SNAPSHOT: HistorySnapshot = {
  records: [],
  deviceNames: [],
  selectedDevice: null,
  totalCount: 0,
  currentPage: 1,
  totalPages: 0,
  footer: footerText(1, 0, 0),
};

export class _HistoryRecordPageState implements Observable<HistorySnapshot> {
  readonly _pageSize = PAGE_SIZE;
  _records: readonly OxygenRecord[] = [];
  _deviceNames: readonly string[] = [];
  _selectedDevice: string | null = null;
  _totalCount = 0;
  _currentPage = 1;
  _totalPages = 0;
  readonly _scrollController = new ScrollController();

  private _mounted = true;
  private _started = false;
  private _snapshot: HistorySnapshot | null = null;
  private readonly _listeners = new Listeners();
  private readonly _inFlight = new Set<Promise<unknown>>();
  private readonly _deviceLoadListeners = new Set<(device: string) => void>();

  /** `store` is asked for lazily, so a store that cannot be built fails a load, not the screen. */
  constructor(private readonly store: () => HistoryStore) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** Starts the first load; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._run(() => this._initDeviceAndData());
  }

  /** The screen closed: loads that complete from now on are discarded. */
  dispose(): void {
    this._mounted = false;
    this._listeners.close();
    this._deviceLoadListeners.clear();
    this._scrollController.dispose();
  }

  /** Applies a change and tells the view; once closed, neither happens. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._snapshot = null;
    this._listeners.notify();
  }

  /** Told the device each time its first page is loaded afresh (opening, every choice), not on paging. */
  onDeviceLoad(listener: (device: string) => void): () => void {
    this._deviceLoadListeners.add(listener);
    return () => this._deviceLoadListeners.delete(listener);
  }

  readonly subscribe = this._listeners.subscribe;

  getSnapshot = (): HistorySnapshot => {
    this._snapshot ??= {
      records: this._records,
      deviceNames: this._deviceNames,
      selectedDevice: this._selectedDevice,
      totalCount: this._totalCount,
      currentPage: this._currentPage,
      totalPages: this._totalPages,
      footer: footerText(this._currentPage, this._totalPages, this._totalCount),
    };
    return this._snapshot;
  };

  /** Resolves once every load started so far, and any it started in turn, has finished. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  private _run(operation: () => Promise<unknown>): void {
    let tracked: Promise<unknown>;
    try {
      tracked = operation();
    } catch (error) {
      tracked = Promise.reject(error);
    }
    this._inFlight.add(tracked);
    const done = () => this._inFlight.delete(tracked);
    tracked.then(done, done);
    unawaited(tracked);
  }

  async _initDeviceAndData(): Promise<void> {
    const names = await this.store().getAllDeviceNames();
    this.setState(() => {
      this._deviceNames = names;
      if (names.length > 0) this._selectedDevice = names[0] as string;
    });
    if (this._mounted && this._selectedDevice !== null) this._loadDataByDevice();
  }

  _loadDataByDevice(): void {
    this.setState(() => {
      this._currentPage = 1;
      this._run(() => this._refreshPageData());
    });
    const device = this._selectedDevice;
    if (!this._mounted || device === null) return;
    for (const listener of [...this._deviceLoadListeners]) {
      try {
        listener(device);
      } catch (error) {
        logUnhandledError(error);
      }
    }
  }

  async _refreshPageData(): Promise<void> {
    const device = this._selectedDevice;
    if (device === null) return;
    const store = this.store();
    const count = await store.countRecordByDevice(device);
    // The page is read only now, so taps made while the count was on its way are honoured.
    // Page 0 (尾页 before anything loaded) reads the first rows, as the database would for a negative offset.
    const offset = Math.max(0, (this._currentPage - 1) * this._pageSize);
    const rows = await store.getRecordsByDeviceWithOffset(device, offset, this._records);
    // Another device was chosen meanwhile: its own load brings its rows.
    if (!this._mounted || this._selectedDevice !== device) return;
    this.setState(() => {
      this._totalCount = count;
      this._totalPages = pageCountFor(count);
      this._records = rows;
    });
    this._scrollController.jumpTo(0);
  }

  private _page(button: PagingButton): void {
    const target = pagingTarget(button, this._currentPage, this._totalPages);
    if (target === null) return;
    this.setState(() => {
      this._currentPage = target;
      this._run(() => this._refreshPageData());
    });
  }

  _goFirstPage(): void {
    this._page('first');
  }

  _prevPage(): void {
    this._page('prev');
  }

  _nextPage(): void {
    this._page('next');
  }

  _goLastPage(): void {
    this._page('last');
  }

  /** A name picked in the drop-down, even the one already shown: its first page is loaded again. */
  _onDeviceChosen(device: string): void {
    this.setState(() => {
      this._selectedDevice = device;
    });
    this._loadDataByDevice();
  }
}
