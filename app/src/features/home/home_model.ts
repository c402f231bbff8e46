import { nextTick, ref } from 'vue'
import { box } from '@/state/local_store'
import { KEY_USERS, clearSignIn, hasUserAgreedPrivacy } from '@/state/global_key'
import { Eventer } from '@/state/eventer'
import type { Subscription } from '@/state/eventer'
import {
  EVENT_ENTER_LOCATION_TAB,
  EVENT_ENTER_RECORD_TAB,
  EVENT_GO_ADDRESS_LIST,
  EVENT_GO_LOCATION_TAB,
  EVENT_TOKEN_INVALID,
  NotifyEvent,
} from '@/state/notify_event'
import type { AccountApi } from '@/server_api/services/account_api'

export interface HomeDeps {
  api: Pick<AccountApi, 'getUsers' | 'updateVersion'>
  toast: (text: string) => void
  /** The application's build number, as the platform reports it. */
  buildNumber: () => Promise<string>
  shareHost: string
  showUpdateDialog: (message: string, force: boolean) => void
  /** Replaces the whole application stack with a new login screen. */
  openLogin: () => void
  initSpeech: () => void
  checkClipboard: () => void
  /** Opens the places kept on the device and sends what waits in the outbox (when signed in). */
  keepPlaces?: () => void
}

const DECIMAL_INTEGER = /^[+-]?\d+$/

export function updateMessage(shareHost: string, versionCode: number): string {
  return `请去方位册官网(${shareHost})或者各大应用市场更新最新版本(${versionCode})方位册App!`
}

/** The home screen: its tab selection, the start-up requests and the app events it handles. */
export class HomeModel {
  /** 0 the location tab, 1 the records tab. */
  readonly tab = ref(0)
  /** The records tab is built the first time it is shown. */
  readonly recordsBuilt = ref(false)
  private subscription: Subscription | null = null
  private changing = 0

  constructor(private readonly deps: HomeDeps) {}

  /** Creation: the two requests run side by side; nothing waits for them. */
  start(): void {
    void this.loadUser()
    void this.checkForUpdate()
    this.subscription = Eventer.instance.eventBus.listen((event) => this.onEvent(event))
    this.deps.initSpeech()
    if (hasUserAgreedPrivacy()) this.deps.checkClipboard()
    this.deps.keepPlaces?.()
  }

  dispose(): void {
    this.subscription?.cancel()
    this.subscription = null
  }

  async loadUser(): Promise<void> {
    const reply = await this.deps.api.getUsers()
    if (reply?.code !== 0 || reply.json === undefined) return
    void box().write(KEY_USERS, reply.json)
    this.deps.keepPlaces?.()
  }

  async checkForUpdate(): Promise<void> {
    const build = (await this.deps.buildNumber()).trim()
    // A build number that is not an integer ends the check.
    if (!DECIMAL_INTEGER.test(build)) return
    const buildNumber = Number.parseInt(build, 10)
    const reply = await this.deps.api.updateVersion()
    if (reply?.code !== 0 || !reply.json) return
    const { versionCode, isForceUpdate } = reply.json
    if (typeof versionCode !== 'number') return
    if (buildNumber < versionCode) {
      this.deps.showUpdateDialog(updateMessage(this.deps.shareHost, versionCode), isForceUpdate === true)
    }
  }

  onEvent(event: NotifyEvent): void {
    switch (event.name) {
      case EVENT_TOKEN_INVALID:
        this.deps.toast('登入已过期，请重新登入')
        clearSignIn()
        this.deps.openLogin()
        return
      case EVENT_GO_ADDRESS_LIST:
        this.selectTab(1)
        return
      case EVENT_GO_LOCATION_TAB:
        this.selectTab(0)
        return
    }
  }

  /**
   * A change of the tab selection (a tap or an event). `onTabChanged` runs once the switch has
   * settled; a change overtaken by a newer one posts nothing.
   */
  selectTab(index: number): void {
    if (index === this.tab.value) return
    this.tab.value = index
    if (index === 1) this.recordsBuilt.value = true
    const mine = ++this.changing
    void nextTick(() => {
      if (mine === this.changing) this.onTabChanged()
    })
  }

  onTabChanged(): void {
    const name = this.tab.value === 0 ? EVENT_ENTER_LOCATION_TAB : EVENT_ENTER_RECORD_TAB
    Eventer.instance.eventBus.post(new NotifyEvent(name))
  }
}
