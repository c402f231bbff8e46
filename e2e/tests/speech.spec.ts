// Dictation in Chromium with a fake microphone that plays a WAV made here, against the real server
// and its speech service stand-in. The stand-in's transcript is shared by the whole server, so
// these tests run one after another.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { expect, test as base, type Page } from '../support/test.ts'
import { openSignedIn } from '../support/accounts.ts'
import { cardNames, createPlace, openRecords, registerUser } from './records_support.ts'

/** Three seconds of a voice-like tone, 16 kHz 16-bit mono. */
function toneWav(): Buffer {
  const rate = 16_000
  const samples = rate * 3
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0)
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++) {
    const t = i / rate
    const v = 0.3 * Math.sin(2 * Math.PI * 220 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t))
    wav.writeInt16LE(Math.round(v * 32767), 44 + i * 2)
  }
  return wav
}

const wavPath = join(mkdtempSync(join(tmpdir(), 'fwc-speech-')), 'voice.wav')
writeFileSync(wavPath, toneWav())

// This file's browser has the fake microphone; the other specs keep theirs.
const test = base.extend<object, { launchOptions: object }>({
  launchOptions: [
    async ({ launchOptions }, use) => {
      const options = launchOptions as { args?: string[] }
      await use({
        ...options,
        args: [
          ...(options.args ?? []),
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${wavPath}`,
        ],
      })
    },
    { scope: 'worker' },
  ],
})

test.describe.configure({ mode: 'serial' })

const shots = (name: string) => resolve(import.meta.dirname, `../test-results/speech-${name}.png`)

/** Records every microphone stream the page opens, so a test can see that each was stopped. */
async function watchMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: MediaStream[] = []
    ;(window as unknown as { __streams: MediaStream[] }).__streams = opened
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints)
      opened.push(stream)
      return stream
    }
  })
}

function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  )
}

async function setTranscript(page: Page, body: { text?: string; error?: number }): Promise<void> {
  const reply = await page.request.post('/dev/xfyun/transcript', { data: body })
  expect(reply.status()).toBe(200)
}

function toast(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text })
}

test.afterEach(async ({ page }) => {
  await setTranscript(page, {})
})

test.describe('dictation with the microphone allowed', () => {
  test.use({ permissions: ['microphone'] })

  test('place list: the microphone, "点击结束", the transcript in the search field and the list searched', async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    await createPlace(request, token, { describe: '天安门广场东侧' })
    await createPlace(request, token, { describe: '西湖断桥' })
    await watchMicrophone(page)
    await openRecords(page, token)
    await expect(cardNames(page)).toHaveCount(2)

    await page.getByTestId('search-mic').first().click()
    const speaker = page.getByTestId('speaker-page')
    await expect(speaker).toBeVisible()
    await expect(speaker).toHaveAttribute('data-state', 'recording')
    await expect(speaker.getByText('点击结束')).toBeVisible()
    await page.screenshot({ path: shots('dialog') })
    // A tap outside does not close it.
    await page.mouse.click(20, 780)
    await expect(speaker).toBeVisible()
    await expect.poll(() => liveTracks(page)).toBe(1)

    await speaker.getByTestId('speaker-box').click()
    await expect(speaker).toBeHidden()
    await expect(page.getByTestId('search-input').first()).toHaveValue('天安门广场')
    await expect(cardNames(page)).toHaveText(['天安门广场东侧'])
    await expect.poll(() => liveTracks(page)).toBe(0)
  })

  test("home screen: the map's place search gets the text without punctuation and searches it", async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    // The home screen started the speech SDK: the first frame carries the application id.
    await openSignedIn(page, token)
    await page.getByTestId('zoom-search').click()
    await page.getByTestId('place-search-mic').click()
    const speaker = page.getByTestId('speaker-page')
    await expect(speaker).toHaveAttribute('data-state', 'recording')
    await speaker.getByTestId('speaker-box').click()
    await expect(speaker).toBeHidden()
    await expect(page.getByTestId('place-search-field')).toHaveValue('天安门广场')
    await expect(page.getByTestId('search-result').first().getByTestId('search-result-name')).toHaveText(
      '天安门广场',
    )
  })

  test('add form: the remark gets the text at its cursor, unchanged', async ({ page, request }) => {
    const token = await registerUser(request)
    await setTranscript(page, { text: '门口有台阶' })
    await openRecords(page, token)
    await page.getByTestId('dev-record-here').click()
    const form = page.getByTestId('address-form')
    const remark = form.getByTestId('form-remark')
    await remark.fill('早上人少')
    await remark.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2))
    await form.getByTestId('form-remark-mic').click()
    const speaker = page.getByTestId('speaker-page')
    await expect(speaker).toHaveAttribute('data-state', 'recording')
    await speaker.getByTestId('speaker-box').click()
    await expect(speaker).toBeHidden()
    await expect(remark).toHaveValue('早上门口有台阶。人少')
  })

  test('a service error is a toast with the dialog open; the box then closes it, the field unchanged', async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    await setTranscript(page, { error: 11201 })
    await watchMicrophone(page)
    await openRecords(page, token)
    await page.getByTestId('search-input').first().fill('原来的')
    await page.getByTestId('search-mic').first().click()
    const speaker = page.getByTestId('speaker-page')
    await expect(toast(page, '今日语音识别次数已用完')).toBeVisible()
    await expect(speaker).toBeVisible()
    await expect.poll(() => liveTracks(page)).toBe(0)
    await speaker.getByTestId('speaker-box').click()
    await expect(speaker).toBeHidden()
    await expect(page.getByTestId('search-input').first()).toHaveValue('原来的')
  })
})

test.describe('dictation with the microphone refused', () => {
  test.use({ permissions: [] })

  test('"权限设置" and "取消" close both dialogs and leave the field unchanged', async ({
    page,
    request,
  }) => {
    const token = await registerUser(request)
    await openRecords(page, token)
    await page.getByTestId('search-input').first().fill('故宫')
    await page.getByTestId('search-mic').first().click()
    const prompt = page.getByTestId('my-confirm-dialog')
    await expect(prompt).toBeVisible()
    await expect(prompt.getByText('权限设置')).toBeVisible()
    await expect(prompt).toContainText('请前往手机设置界面,')
    await expect(prompt).toContainText('打开此应用的麦克风权限..')
    await page.screenshot({ path: shots('permission') })
    await prompt.getByRole('button', { name: '取消' }).click()
    await expect(prompt).toBeHidden()
    await expect(page.getByTestId('speaker-page')).toBeHidden()
    await expect(page.getByTestId('search-input').first()).toHaveValue('故宫')
  })
})
