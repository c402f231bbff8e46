import { computed, ref } from 'vue'

const IDLE = 60

/**
 * The send-code button's count-down: 60 means idle (the label shows `codeButtonLabel`);
 * otherwise the seconds left followed by " s". One tick a second; after 0 s the next tick
 * ends it and the label becomes "再次获取".
 */
export class CodeCountDown {
  readonly codeCountDown = ref(IDLE)
  readonly codeButtonLabel = ref('获取验证码')
  readonly label = computed(() =>
    this.codeCountDown.value === IDLE ? this.codeButtonLabel.value : `${this.codeCountDown.value} s`,
  )
  private countDownTimer: ReturnType<typeof setInterval> | null = null

  get running(): boolean {
    return this.codeCountDown.value !== IDLE
  }

  startSendCodeCountDown(): void {
    this.cancel()
    this.countDownTimer = setInterval(() => this.tick(), 1000)
  }

  private tick(): void {
    if (this.codeCountDown.value > 0) {
      this.codeCountDown.value -= 1
      return
    }
    this.cancel()
    this.codeCountDown.value = IDLE
    this.codeButtonLabel.value = '再次获取'
  }

  /** Closing the screen stops a running count-down. */
  cancel(): void {
    if (this.countDownTimer !== null) clearInterval(this.countDownTimer)
    this.countDownTimer = null
  }
}
