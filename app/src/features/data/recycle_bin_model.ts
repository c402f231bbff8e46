import { reactive } from 'vue'
import { BIN_DAYS, PAGE_SIZE, type DeletedAddressBean } from '@fwc/contract'
import type { RecycleBinApi } from './recycle_bin_api'

const DAY = 86_400_000

export interface RecycleBinDeps {
  api: Pick<RecycleBinApi, 'list' | 'restore' | 'purge'>
  now: () => number
  toast: (text: string) => void
  /** The red question before a place goes for good; `confirm` runs on "确认删除". */
  confirmPurge: (confirm: () => void) => void
  /** The place lists reload (a restored place may belong to any kind). */
  placesChanged: () => void
}

/** Whole days until the server removes the place for good; 0 on its last day. */
export function daysLeft(place: Pick<DeletedAddressBean, 'deletedAt'>, now: number): number {
  return Math.max(0, Math.ceil((place.deletedAt + BIN_DAYS * DAY - now) / DAY) - 1)
}

/** "最近删除": the deleted places, latest first, each to restore or to delete for good. */
export class RecycleBinModel {
  readonly state = reactive({
    places: [] as DeletedAddressBean[],
    /** A page is being read. */
    loading: false,
    /** Every page has been read. */
    finished: false,
    /** The first page has come (until then no empty state shows). */
    loaded: false,
  })
  private readonly deps: RecycleBinDeps
  private page = 0
  /** Ids with a restore or deletion under way: a second tap meanwhile does nothing. */
  private readonly busy = new Set<number>()

  constructor(deps: RecycleBinDeps) {
    this.deps = deps
  }

  /** Reads the first page again. */
  async refresh(): Promise<void> {
    this.page = 0
    this.state.finished = false
    await this.loadMore(true)
  }

  /** Reads the next page. */
  async loadMore(fresh = false): Promise<void> {
    if (this.state.loading || (this.state.finished && !fresh)) return
    this.state.loading = true
    try {
      const reply = await this.deps.api.list(this.page + 1)
      if (!reply?.json) {
        this.state.finished = true
        return
      }
      const list = reply.json.addressList
      this.page++
      this.state.places = fresh ? list : [...this.state.places, ...list.filter((p) => !this.has(p.id))]
      this.state.finished = list.length < PAGE_SIZE
      this.state.loaded = true
    } finally {
      this.state.loading = false
    }
  }

  private has(id: number): boolean {
    return this.state.places.some((p) => p.id === id)
  }

  daysLeft(place: DeletedAddressBean): number {
    return daysLeft(place, this.deps.now())
  }

  private drop(id: number): void {
    this.state.places = this.state.places.filter((p) => p.id !== id)
  }

  async clickRestore(place: DeletedAddressBean): Promise<void> {
    if (this.busy.has(place.id)) return
    this.busy.add(place.id)
    try {
      const reply = await this.deps.api.restore(place.id)
      if (!reply?.json) return
      this.drop(place.id)
      this.deps.toast(reply.json.message_zh)
      this.deps.placesChanged()
    } finally {
      this.busy.delete(place.id)
    }
  }

  clickPurge(place: DeletedAddressBean): void {
    if (this.busy.has(place.id)) return
    this.deps.confirmPurge(() => void this.purge(place))
  }

  private async purge(place: DeletedAddressBean): Promise<void> {
    if (this.busy.has(place.id)) return
    this.busy.add(place.id)
    try {
      const reply = await this.deps.api.purge(place.id)
      if (!reply?.json) return
      this.drop(place.id)
      this.deps.toast(reply.json.message_zh)
    } finally {
      this.busy.delete(place.id)
    }
  }
}
