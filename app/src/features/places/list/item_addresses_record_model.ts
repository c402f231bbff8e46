import { reactive, toRaw, watch, type WatchStopHandle } from 'vue'
import type { FindAdrJson, Reply, UpdateAddressJson } from '@fwc/contract'
import type { ListQuery } from '@/server_api/services/address_api'
import { listedPlaceFromJson, withStoredPhotos, type ListedPlace, type PlaceUpdate } from '@/server_api/place'
import { kindOfCategory } from '@/features/places/place_kinds'
import { dateTimeToYMD } from '@/features/places/date_time_util'
import type { EventBus, Subscription } from '@/state/eventer'
import { EVENT_GO_LOCATION_TAB, EVENT_REFRESH_ADDRESS_LIST, NotifyEvent } from '@/state/notify_event'
import { RefreshController } from '@/ui/refresh_controller'
import type { RunRequest } from '@/ui/request_runner'
import { mergeUpdate } from './place_records'

export const SEARCH_MODES = ['按名称搜索', '按周边地址搜索', '按备注搜索'] as const

/** The earliest day the date filter offers. */
export function firstCalendarDate(): Date {
  return new Date(2018, 0, 1)
}

const DAY_MS = 86_400_000

/** The query's start: the day before the chosen start date, from midnight; "" without one. */
export function startDateTime(date: Date | null): string {
  if (!date) return ''
  return `${dateTimeToYMD(new Date(date.getTime() - DAY_MS))} 00:00:00`
}

/** The query's end: the chosen end date at 15:59:59; "" without one. */
export function formatDateTime(date: Date | null): string {
  if (!date) return ''
  return `${dateTimeToYMD(date)} 15:59:59`
}

export interface ListFilters {
  searchText: string
  searchMode: number
  startDate: Date | null
  endDate: Date | null
}

/** The request of "findAdr" for a tab, a page and the filters. */
export function listQuery(tabIndex: number, tabTitle: string, page: number, filters: ListFilters): ListQuery {
  return {
    page: String(page),
    kind: kindOfCategory(tabIndex, tabTitle),
    searchContent: filters.searchText,
    startTime: startDateTime(filters.startDate),
    endTime: formatDateTime(filters.endDate),
    state: String(filters.searchMode),
  }
}

/** The calendar's dates with the missing ones filled in. */
export function calendarBounds(
  initial: Date | null,
  first: Date | null,
  last: Date | null,
  now: Date,
): { initial: Date; first: Date; last: Date } {
  return { initial: initial ?? last ?? now, first: first ?? firstCalendarDate(), last: last ?? now }
}

/** The places of a list answer, each with the list's defaults. */
export function recordsOf(reply: Reply<Partial<FindAdrJson>>): ListedPlace[] {
  const list: unknown = (reply.json as { addressList?: unknown } | undefined)?.addressList
  if (!Array.isArray(list)) return []
  return list.map(listedPlaceFromJson)
}

export interface RecordListApi {
  getAddressList(query: ListQuery): Promise<Reply<Partial<FindAdrJson>> | null>
  updateAddressInfo(update: PlaceUpdate): Promise<Reply<UpdateAddressJson> | null>
  updateAddressTime(id: string): Promise<Reply<unknown> | null>
  delAddress(id: string): Promise<Reply<unknown> | null>
}

export interface RecordListDeps {
  api: RecordListApi
  bus: EventBus
  /** Runs a request under this screen's loading overlay. */
  run: RunRequest
  /** The centred toast. */
  toast: (text: string) => void
  now?: () => Date
}

export interface RecordListState extends ListFilters {
  records: ListedPlace[]
  popupOpen: boolean
}

/**
 * The list screen of one category: filters, the three loaders and the card updates.
 *
 * Queries are neither cancelled nor serialised, but an answer only lands while it still belongs
 * to the newest list: every first-page query starts a new generation, and an answer of an older
 * generation (a previous text, date or mode, or a page of the list before it) is dropped.
 */
export class ItemAddressesRecordModel {
  readonly state: RecordListState
  /** The pull-to-refresh list's header and footer; it refreshes on the list's first display. */
  readonly refresh = new RefreshController({ refreshOnStart: true })
  /** The number of the last page loaded, from 1. */
  page = 1
  private generation = 0
  private refreshTicket = 0
  private subscription: Subscription | null = null
  private stopWatch: WatchStopHandle | null = null

  constructor(
    readonly tabIndex: number,
    readonly tabTitle: string,
    private readonly deps: RecordListDeps,
  ) {
    this.state = reactive<RecordListState>({
      records: [],
      searchText: '',
      searchMode: 0,
      startDate: null,
      endDate: null,
      popupOpen: false,
    })
  }

  /** Follows the search text, listens for reloads of this tab. */
  start(): void {
    this.stopWatch = watch(
      () => this.state.searchText,
      () => void this.refreshForFilter(false),
      { flush: 'sync' },
    )
    this.subscription = this.deps.bus.listen((event) => {
      if (event.name === EVENT_REFRESH_ADDRESS_LIST && event.index === this.tabIndex) void this.refreshList()
    })
  }

  dispose(): void {
    this.stopWatch?.()
    this.stopWatch = null
    this.subscription?.cancel()
    this.subscription = null
  }

  private query(page: number): ListQuery {
    return listQuery(this.tabIndex, this.tabTitle, page, this.state)
  }

  private async send(page: number): Promise<Reply<Partial<FindAdrJson>> | null> {
    try {
      return await this.deps.api.getAddressList(this.query(page))
    } catch (error) {
      console.error('list query failed', error)
      return null
    }
  }

  private replaceRecords(records: ListedPlace[]): void {
    this.state.records = records
    // The footer described the list this page replaces.
    this.refresh.resetNoMore()
    this.refresh.state.failed = false
  }

  /** Pull-down, first display and "refresh_address_list". */
  async refreshList(): Promise<void> {
    const generation = ++this.generation
    const ticket = ++this.refreshTicket
    this.page = 1
    const reply = await this.send(1)
    if (ticket === this.refreshTicket) this.refresh.finishRefresh()
    if (reply && generation === this.generation) this.replaceRecords(recordsOf(reply))
  }

  /** Text, date and filter changes: page 1 again, optionally with the loading overlay. */
  async refreshForFilter(showLoading: boolean): Promise<void> {
    const generation = ++this.generation
    this.page = 1
    const reply = await (showLoading ? this.deps.run(() => this.send(1)) : this.send(1))
    if (reply && generation === this.generation) this.replaceRecords(recordsOf(reply))
  }

  /** Pull-up: the next page, appended; an empty page ends paging and steps the counter back. */
  async loadMore(): Promise<void> {
    const generation = this.generation
    this.page += 1
    const reply = await this.send(this.page)
    if (generation !== this.generation) {
      // A newer first page replaced the list this page belonged to.
      this.refresh.finishLoad(this.refresh.state.noMore)
      return
    }
    if (!reply) {
      this.page -= 1
      this.refresh.failLoad()
      return
    }
    const records = recordsOf(reply)
    if (records.length === 0) {
      this.refresh.finishLoad(true)
      this.page -= 1
      return
    }
    this.refresh.finishLoad(false)
    this.state.records.push(...records)
  }

  selectMode(mode: number): void {
    this.state.searchMode = mode
    this.state.popupOpen = false
  }

  togglePopup(): void {
    this.state.popupOpen = !this.state.popupOpen
  }

  /** Bounds of the start calendar: from 1 January 2018 to the end date. */
  startCalendar(): { initial: Date | null; first: Date | null; last: Date | null } {
    return { initial: this.state.startDate, first: firstCalendarDate(), last: this.state.endDate }
  }

  /** Bounds of the end calendar: from the start date to today. */
  endCalendar(): { initial: Date | null; first: Date | null; last: Date | null } {
    return { initial: this.state.endDate, first: this.state.startDate, last: this.now() }
  }

  chooseStartDate(date: Date): Promise<void> {
    this.state.startDate = date
    return this.refreshForFilter(true)
  }

  chooseEndDate(date: Date): Promise<void> {
    this.state.endDate = date
    return this.refreshForFilter(true)
  }

  /** The broom: text, mode and both dates back to their start, then page 1 with the overlay. */
  clearFilters(): Promise<void> {
    this.state.searchText = ''
    this.state.searchMode = 0
    this.state.startDate = null
    this.state.endDate = null
    return this.refreshForFilter(true)
  }

  /** The empty view's "请添加". */
  goToLocationTab(): void {
    this.deps.bus.post(new NotifyEvent(EVENT_GO_LOCATION_TAB))
  }

  now(): Date {
    return this.deps.now?.() ?? new Date()
  }

  /**
   * Where the record a card showed stands now: the same object if it is still listed, else the
   * listed record with the same id (the list was reloaded), else nowhere (-1).
   */
  private currentIndexOf(target: ListedPlace | undefined): number {
    if (!target) return -1
    const raw = toRaw(target)
    const records = this.state.records
    const same = records.findIndex((r) => toRaw(r) === raw)
    if (same >= 0) return same
    if (raw.id === 0) return -1
    return records.findIndex((r) => r.id === raw.id)
  }

  /** Sends an update for the card at `index`; on success the updated place takes the card's place. */
  async updatePlace(index: number, update: PlaceUpdate): Promise<boolean> {
    const target = this.state.records[index]
    const reply = await this.deps.run(() => this.deps.api.updateAddressInfo(update))
    if (!reply) return false
    this.deps.toast('更新成功!')
    const at = this.currentIndexOf(target)
    if (at >= 0) this.state.records[at] = withStoredPhotos(update.place, reply.json)
    return true
  }

  /** Touches the place's time; nothing waits for the answer. */
  touchPlace(id: string): void {
    this.deps.api
      .updateAddressTime(id)
      .catch((error: unknown) => console.error('updateAdrTime failed', error))
  }

  async deletePlace(index: number, id: string): Promise<boolean> {
    const target = this.state.records[index]
    const reply = await this.deps.run(() => this.deps.api.delAddress(id))
    if (!reply) return false
    this.deps.toast('删除地址成功!')
    const at = this.currentIndexOf(target)
    if (at >= 0) this.state.records.splice(at, 1)
    return true
  }

  /** "合并": the corrected position becomes the recorded one. */
  mergeAt(index: number): Promise<boolean> {
    const card = this.state.records[index]
    const update = card ? mergeUpdate(toRaw(card)) : null
    if (!update) {
      this.deps.toast('纠正地点无效')
      return Promise.resolve(false)
    }
    return this.updatePlace(index, update)
  }
}
