import { box } from '@/state/local_store'
import { KEY_SAVE_PHONE } from '@/state/global_key'
import type { AccountApi } from '@/server_api/services/account_api'
import { CodeFormModel, isPhone, type CodeFormDeps } from './code_form_model'

export interface ForgotPasswordDeps extends CodeFormDeps {
  api: Pick<AccountApi, 'findPasswordByPhone'>
  /** Closes the screen (back to the login screen). */
  close: () => void
}

export class ForgotPasswordModel extends CodeFormModel {
  constructor(
    phone: string,
    private readonly deps: ForgotPasswordDeps,
  ) {
    super(phone, deps)
  }

  async changePassword(): Promise<void> {
    if (this.sending) return
    const phone = this.phone.value
    const { toast } = this.deps
    if (phone === '') return toast('手机号码不能为空')
    if (!isPhone(phone)) return toast('手机号码格式不正确！')
    if (this.password.value === '') return toast('密码不能为空')
    if (this.password.value !== this.confirm.value) return toast('两次密码不一致!')
    if (this.code.value === '') return toast('验证码不能为空!')
    const reply = await this.request(() =>
      this.deps.api.findPasswordByPhone(phone, this.password.value, this.code.value),
    )
    if (reply?.code !== 0) return
    this.done = true
    void box().write(KEY_SAVE_PHONE, phone)
    toast('找回密码成功,请返回登陆!')
    this.deps.close()
  }
}
