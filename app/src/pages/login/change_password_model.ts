import { ref } from 'vue'
import type { AccountApi } from '@/api/services/account_api'
import { unlessReported } from '@/api/http/http_client'
import type { LoadingTicket } from '@/common/util/loading_animation'

export interface ChangePasswordDeps {
  api: Pick<AccountApi, 'changePassword'>
  toast: (text: string) => void
  showLoading: () => LoadingTicket
  close: () => void
}

/** The new password typed twice; the token says whose it is, so the old one is not asked. */
export class ChangePasswordModel {
  readonly password = ref('')
  readonly confirm = ref('')
  readonly passwordVisible = ref(false)
  readonly confirmVisible = ref(false)
  /** The overlay of the last change; while it is up a second tap sends nothing. */
  private loading: LoadingTicket | null = null
  /** Changed: the screen is closing and sends nothing more. */
  private changed = false

  constructor(private readonly deps: ChangePasswordDeps) {}

  togglePasswordVisible(): void {
    this.passwordVisible.value = !this.passwordVisible.value
  }

  toggleConfirmVisible(): void {
    this.confirmVisible.value = !this.confirmVisible.value
  }

  async _netChangePassword(): Promise<void> {
    if (this.changed || this.loading?.active) return
    if (this.password.value === '') return this.deps.toast('密码不能为空')
    if (this.password.value !== this.confirm.value) return this.deps.toast('两次密码不一致!')
    this.loading = this.deps.showLoading()
    const reply = await unlessReported(this.deps.api.changePassword(this.password.value))
    if (reply?.code !== 0) return
    this.changed = true
    // The stored token stays: the user remains signed in.
    this.deps.toast('密码修改成功!')
    this.deps.close()
  }
}
