import { ref, type Ref } from 'vue'
import { PhoneOrEmail, judgePhoneOrEmail } from '@/common/util/phone_email_util'
import { unlessReported } from '@/api/http/http_client'
import type { SMSApi } from '@/api/services/sms_api'
import { CodeCountDown } from './code_count_down'

export interface CodeFormDeps {
  sms: Pick<SMSApi, 'sendSMSCode'>
  toast: (text: string) => void
  showLoading: () => void
}

export function isPhone(text: string): boolean {
  return judgePhoneOrEmail(text) === PhoneOrEmail.phone
}

/** What registration and recovery share: the four fields, the eye toggles and the code button. */
export class CodeFormModel {
  readonly phone: Ref<string>
  readonly code = ref('')
  readonly password = ref('')
  readonly confirm = ref('')
  readonly passwordVisible = ref(false)
  readonly confirmVisible = ref(false)
  readonly countDown = new CodeCountDown()

  constructor(
    phone: string,
    protected readonly base: CodeFormDeps,
  ) {
    this.phone = ref(phone)
  }

  togglePasswordVisible(): void {
    this.passwordVisible.value = !this.passwordVisible.value
  }

  toggleConfirmVisible(): void {
    this.confirmVisible.value = !this.confirmVisible.value
  }

  /** The send-code button: nothing while counting down. */
  clickSendCode(): void {
    if (this.countDown.running) return
    void this.sendCode()
  }

  async sendCode(): Promise<void> {
    const phone = this.phone.value
    if (!isPhone(phone)) return this.base.toast('手机号码格式不正确!')
    this.base.showLoading()
    const reply = await unlessReported(this.base.sms.sendSMSCode(phone))
    if (reply?.code !== 0) return
    this.base.toast('手机验证码发送成功')
    this.countDown.startSendCodeCountDown()
  }

  dispose(): void {
    this.countDown.cancel()
  }
}
