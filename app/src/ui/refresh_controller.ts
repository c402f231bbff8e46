import { reactive } from 'vue'

export interface RefreshState {
  /** The pull-down header is showing. */
  refreshing: boolean
  /** The pull-up footer is loading. */
  loading: boolean
  /** No more data: the footer shows its finished text and pull-up stops. */
  noMore: boolean
  /** The last load failed: the footer offers a retry tap. */
  failed: boolean
}

/**
 * Drives a `RefreshAndLoadmore` list. The screen's loaders call `finishRefresh` and
 * `finishLoad` when their answers arrive; `callRefresh` starts a pull-down from code.
 */
export class RefreshController {
  readonly state: RefreshState = reactive({ refreshing: false, loading: false, noMore: false, failed: false })
  private refreshHandler: (() => void) | null = null

  /** With `refreshOnStart` the list shows its header and refreshes on its first display. */
  constructor(readonly options: { refreshOnStart?: boolean } = {}) {}

  /** Called by the list it drives. */
  attach(onRefresh: () => void): () => void {
    this.refreshHandler = onRefresh
    return () => {
      if (this.refreshHandler === onRefresh) this.refreshHandler = null
    }
  }

  /** Shows the header and runs the pull-down handler, as if the user had pulled. */
  callRefresh(): void {
    if (!this.refreshHandler || this.state.refreshing) return
    this.state.refreshing = true
    this.refreshHandler()
  }

  /** The pull-down is done; new first-page data may have more behind it. */
  finishRefresh(): void {
    this.state.refreshing = false
    this.state.noMore = false
    this.state.failed = false
  }

  /** The pull-up is done; `noMore` when the answer held nothing new. */
  finishLoad(noMore = false): void {
    this.state.loading = false
    this.state.noMore = noMore
  }

  /** The pull-up ended without data; the footer offers to try again. */
  failLoad(): void {
    this.state.loading = false
    this.state.failed = true
  }

  resetNoMore(): void {
    this.state.noMore = false
  }
}
