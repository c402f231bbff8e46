import { ref, type Ref } from 'vue'
import { PhoneOrEmail, judgePhoneOrEmail } from '@/features/account/phone_email_util'
import type { SMSApi } from '@/server_api/services/sms_api'
import { RequestLock, type RunRequest } from '@/ui/request_runner'
import { CodeCountDown } from './code_count_down'

export interface CodeFormDeps {
  sms: Pick<SMSApi, 'sendSMSCode'>
  toast: (text: string) => void
  run: RunRequest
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
  /** A request of this screen under way: its buttons send nothing until it has settled. */
  private readonly requesting = new RequestLock()
  /** Set once the form has succeeded: the screen is on its way out and sends nothing more. */
  protected done = false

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

  /** True while a request of this screen is under way, or after success. */
  get sending(): boolean {
    return this.done || this.requesting.busy
  }

  /** Sends one request of this screen with the loading overlay; settles with its reply or null. */
  protected async request<T>(send: () => Promise<T>): Promise<T | null> {
    return this.requesting.hold(() => this.base.run(send))
  }

  /** The send-code button: nothing while counting down or while a request is under way. */
  clickSendCode(): void {
    if (this.countDown.running || this.sending) return
    void this.sendCode()
  }

  async sendCode(): Promise<void> {
    const phone = this.phone.value
    if (!isPhone(phone)) return this.base.toast('手机号码格式不正确!')
    const reply = await this.request(() => this.base.sms.sendSMSCode(phone))
    if (reply?.code !== 0) return
    this.base.toast('手机验证码发送成功')
    this.countDown.startSendCodeCountDown()
  }

  dispose(): void {
    this.countDown.cancel()
  }
}
