import { ref } from 'vue'
import { box } from '@/state/local_store'
import {
  KEY_DEVICE_ID,
  KEY_SAVE_PHONE,
  KEY_TOKEN,
  hasUserAgreedPrivacy,
  writeUserAgreedPrivacy,
} from '@/state/global_key'
import { ClickUtil } from '@/ui/click_util'
import { RequestLock, type RunRequest } from '@/ui/request_runner'
import { PhoneOrEmail, judgePhoneOrEmail } from '@/features/account/phone_email_util'
import type { AccountApi } from '@/server_api/services/account_api'

export interface LoginDeps {
  api: Pick<AccountApi, 'getTokenByPhone'>
  toast: (text: string) => void
  run: RunRequest
  /** The privacy dialog; `agree`/`disagree` run after it has closed. Settles when it is gone. */
  showPrivacyDialog: (agree: () => void, disagree: () => void) => Promise<void>
  /** Replaces the whole stack with the home screen. */
  openHome: () => void
  /** Ends the application. */
  exitApp: () => void
  /** Registration and recovery; each settles when that screen has closed. */
  openRegister: (phone: string) => Promise<void>
  openForgotPassword: (phone: string) => Promise<void>
}

function savedPhone(): string {
  const saved = box().read(KEY_SAVE_PHONE)
  return typeof saved === 'string' ? saved : ''
}

/** The login screen's state and rules; the view lays it out and forwards taps. */
export class LoginModel {
  readonly phone = ref(savedPhone())
  readonly password = ref('')
  readonly passwordVisible = ref(false)
  readonly privacyAgreed = ref(hasUserAgreedPrivacy())
  /** The privacy dialog now showing (its number), or 0. */
  private dialogShown = 0
  private dialogCount = 0
  /** A login request under way: a second tap sends nothing until it has settled. */
  private readonly sending = new RequestLock()
  /** Signed in: the screen is being replaced and sends nothing more. */
  private signedIn = false

  constructor(private readonly deps: LoginDeps) {}

  /** The back arrow ends the application. */
  clickBack(): void {
    this.deps.exitApp()
  }

  togglePasswordVisible(): void {
    this.passwordVisible.value = !this.passwordVisible.value
  }

  /** The checkbox only changes the screen's state; the stored answer stays as it is. */
  setPrivacyAgreed(agreed: boolean): void {
    this.privacyAgreed.value = agreed
  }

  /** Run after every draw: without consent the privacy dialog comes (once at a time). */
  consentCheck(): void {
    if (this.privacyAgreed.value) return
    this.openDialog(
      () => this.agree(),
      // The refusal is on disk before the app ends, so the next start asks again.
      () => void writeUserAgreedPrivacy(false).then(() => this.deps.exitApp()),
    )
  }

  clickLogin(): void {
    if (ClickUtil.isFastClick()) return
    if (!this.privacyAgreed.value) {
      // Agreeing here does not log in: the user presses the button again.
      this.openDialog(
        () => this.agree(),
        () => {
          this.privacyAgreed.value = false
          void writeUserAgreedPrivacy(false)
          this.consentCheck()
        },
      )
      return
    }
    void this.logIn()
  }

  private agree(): void {
    this.privacyAgreed.value = true
    void writeUserAgreedPrivacy(true)
  }

  async logIn(): Promise<void> {
    if (this.signedIn || this.sending.busy) return
    const phone = this.phone.value
    const password = this.password.value
    if (phone === '') return this.deps.toast('电话号码不能为空')
    if (password === '') return this.deps.toast('密码不能为空')
    // Login is by phone number only; an e-mail address is refused like any other text.
    if (judgePhoneOrEmail(phone) !== PhoneOrEmail.phone) return this.deps.toast('手机号码格式不正确!')
    const deviceId = box().read(KEY_DEVICE_ID) ?? undefined
    const reply = await this.sending.hold(() =>
      this.deps.run(() => this.deps.api.getTokenByPhone(phone, password, deviceId)),
    )
    if (reply?.code !== 0 || typeof reply.json?.token !== 'string') return
    this.signedIn = true
    void box().write(KEY_TOKEN, reply.json.token)
    if (typeof reply.json.deviceId === 'string') void box().write(KEY_DEVICE_ID, reply.json.deviceId)
    void box().write(KEY_SAVE_PHONE, phone)
    this.deps.openHome()
  }

  async clickRegister(): Promise<void> {
    await this.deps.openRegister(this.phone.value)
    this.rereadSavedPhone()
  }

  async clickForgotPassword(): Promise<void> {
    await this.deps.openForgotPassword(this.phone.value)
    this.rereadSavedPhone()
  }

  /** Back from registration or recovery: a phone number they stored replaces the field. */
  private rereadSavedPhone(): void {
    const saved = savedPhone()
    if (saved !== '') this.phone.value = saved
    this.consentCheck()
  }

  private openDialog(agree: () => void, disagree: () => void): void {
    if (this.dialogShown !== 0) return
    const mine = ++this.dialogCount
    this.dialogShown = mine
    const settled = () => {
      if (this.dialogShown === mine) this.dialogShown = 0
    }
    void this.deps
      .showPrivacyDialog(
        () => {
          settled()
          agree()
        },
        () => {
          settled()
          disagree()
        },
      )
      .finally(settled)
  }
}
