import { clearSignIn } from '@/state/global_key'
import type { AccountApi } from '@/server_api/services/account_api'
import { RequestLock, type RunRequest } from '@/ui/request_runner'

export interface SettingDeps {
  api: Pick<AccountApi, 'cancelAccount'>
  toast: (text: string) => void
  run: RunRequest
  /** The delete dialog that also asks for the password, handed to `confirm`. */
  showPasswordDelDialog: (title: string, message: string, confirm: (password: string) => void) => void
  openContactUs: () => void
  /** Replaces the whole application stack with a new login screen. */
  openLogin: () => void
}

export class SettingModel {
  /** A deletion under way; a second one meanwhile would be refused as signed out. */
  private readonly cancelling = new RequestLock()

  constructor(private readonly deps: SettingDeps) {}

  clickContactUs(): void {
    this.deps.openContactUs()
  }

  clickCancelAccount(): void {
    this.deps.showPasswordDelDialog(
      '确定要注销当前账号吗?',
      '注销后不可恢复',
      (password) => void this.deleteAccount(password),
    )
  }

  async deleteAccount(password: string): Promise<void> {
    if (this.cancelling.busy) return
    if (password === '') return this.deps.toast('密码不能为空')
    const reply = await this.cancelling.hold(() => this.deps.run(() => this.deps.api.cancelAccount(password)))
    if (reply?.code !== 0) return
    const message = reply.json?.message_zh
    if (typeof message === 'string' && message !== '') this.deps.toast(message)
    clearSignIn()
    this.deps.openLogin()
  }
}
