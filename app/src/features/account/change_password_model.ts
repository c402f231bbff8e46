import { ref } from 'vue'
import type { AccountApi } from '@/server_api/services/account_api'
import { RequestLock, type RunRequest } from '@/ui/request_runner'

export interface ChangePasswordDeps {
  api: Pick<AccountApi, 'changePassword'>
  toast: (text: string) => void
  run: RunRequest
  close: () => void
}

/**
 * The current password and the new one typed twice: a token alone (a phone left unlocked, a
 * stolen token) does not set a new password.
 */
export class ChangePasswordModel {
  readonly current = ref('')
  readonly currentVisible = ref(false)
  readonly password = ref('')
  readonly confirm = ref('')
  readonly passwordVisible = ref(false)
  readonly confirmVisible = ref(false)
  /** A change under way: a second tap sends nothing until it has settled. */
  private readonly sending = new RequestLock()
  /** Changed: the screen is closing and sends nothing more. */
  private changed = false

  constructor(private readonly deps: ChangePasswordDeps) {}

  toggleCurrentVisible(): void {
    this.currentVisible.value = !this.currentVisible.value
  }

  togglePasswordVisible(): void {
    this.passwordVisible.value = !this.passwordVisible.value
  }

  toggleConfirmVisible(): void {
    this.confirmVisible.value = !this.confirmVisible.value
  }

  async changePassword(): Promise<void> {
    if (this.changed || this.sending.busy) return
    if (this.current.value === '') return this.deps.toast('当前密码不能为空')
    if (this.password.value === '') return this.deps.toast('密码不能为空')
    if (this.password.value !== this.confirm.value) return this.deps.toast('两次密码不一致!')
    const password = this.password.value
    const current = this.current.value
    const reply = await this.sending.hold(() =>
      this.deps.run(() => this.deps.api.changePassword(password, current)),
    )
    if (reply?.code !== 0) return
    this.changed = true
    // The stored token stays: the user remains signed in.
    this.deps.toast('密码修改成功!')
    this.deps.close()
  }
}
