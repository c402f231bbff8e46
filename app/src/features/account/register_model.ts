import { box } from '@/state/local_store'
import { KEY_DEVICE_ID, KEY_SAVE_PHONE, KEY_TOKEN } from '@/state/global_key'
import type { AccountApi } from '@/server_api/services/account_api'
import { CodeFormModel, isPhone, type CodeFormDeps } from './code_form_model'

export interface RegisterDeps extends CodeFormDeps {
  api: Pick<AccountApi, 'registerUserByPhone'>
  /** Replaces the whole stack with the home screen. */
  openHome: () => void
}

export class RegisterModel extends CodeFormModel {
  constructor(
    phone: string,
    private readonly deps: RegisterDeps,
  ) {
    super(phone, deps)
  }

  async registerPhone(): Promise<void> {
    // A second tap while the first registration is under way would be refused as a used code.
    if (this.sending) return
    const phone = this.phone.value
    if (!isPhone(phone)) return this.deps.toast('手机号码格式不正确!')
    if (this.password.value !== this.confirm.value) return this.deps.toast('两次密码不一致!')
    const reply = await this.request(() =>
      this.deps.api.registerUserByPhone(phone, this.password.value, this.code.value),
    )
    if (reply?.code !== 0 || typeof reply.json?.token !== 'string') return
    this.done = true
    void box().write(KEY_TOKEN, reply.json.token)
    if (typeof reply.json.deviceId === 'string') void box().write(KEY_DEVICE_ID, reply.json.deviceId)
    void box().write(KEY_SAVE_PHONE, phone)
    this.deps.openHome()
  }
}
