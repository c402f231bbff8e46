import { clearSignIn } from '@/common/global/global_key'
import { unlessReported } from '@/api/http/http_client'
import type { AccountApi } from '@/api/services/account_api'
import type { LoadingTicket } from '@/common/util/loading_animation'

export interface SettingDeps {
  api: Pick<AccountApi, 'cancelAccount'>
  toast: (text: string) => void
  showLoading: () => LoadingTicket
  showDelDialog: (title: string, message: string, confirm: () => void) => void
  openContactUs: () => void
  /** Replaces the whole application stack with a new login screen. */
  openLogin: () => void
}

export class SettingModel {
  /** The overlay of a deletion under way; a second one meanwhile would be refused as signed out. */
  private cancelling: LoadingTicket | null = null

  constructor(private readonly deps: SettingDeps) {}

  clickContactUs(): void {
    this.deps.openContactUs()
  }

  clickCancelAccount(): void {
    this.deps.showDelDialog('确定要注销当前账号吗?', '注销后不可恢复', () => void this._netCancelAccount())
  }

  async _netCancelAccount(): Promise<void> {
    if (this.cancelling?.active) return
    this.cancelling = this.deps.showLoading()
    const reply = await unlessReported(this.deps.api.cancelAccount())
    if (reply?.code !== 0) return
    const message = reply.json?.message_zh
    if (typeof message === 'string' && message !== '') this.deps.toast(message)
    clearSignIn()
    this.deps.openLogin()
  }
}
