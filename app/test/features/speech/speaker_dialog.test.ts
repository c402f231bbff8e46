/*
 * Runs the speech dialog in the real modal host against a fake speech plugin. Each test opens the
 * dialog, then acts through DOM clicks, plugin events or the back action, and compares the open
 * modals, the delivered texts and the order of plugin calls. The modal list and the plugin are
 * shared module state, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import ModalHost from '@/nav/ModalHost.vue'
import { openModals } from '@/nav/modal'
import { dispatchBack } from '@/nav/back'
import { ScreenStack } from '@/nav/stack'
import { IAT_EVENT, SpeechXf } from '@/platform/speech'
import { showSpeakerDialog } from '@/features/speech/show_speaker_dialog'
import { FakeSpeechPlugin } from '../../fakes/speech_plugin'

const stack = new ScreenStack()
const screen = { stack }
let host: VueWrapper | null = null
let plugin: FakeSpeechPlugin
let texts: string[]

async function open(): Promise<VueWrapper> {
  showSpeakerDialog(screen, (t) => texts.push(t))
  // The host is mounted once and kept for later tests; it is attached to the body because the
  // tests look elements up through `document`.
  host ??= mount(ModalHost, { attachTo: document.body })
  await flushPromises()
  return host
}

/**
 * `__name` is the component name Vue's single-file build adds. The list keeps opening order, so a
 * prompt on top comes last.
 */
const names = () => openModals.map((m) => (m.component as { __name?: string }).__name)

beforeEach(() => {
  plugin = new FakeSpeechPlugin()
  SpeechXf.usePlugin(plugin)
  texts = []
})
afterEach(async () => {
  // Closes leftovers one back action at a time; an open modal would otherwise show up in the next
  // test's names.
  while (openModals.length > 0) dispatchBack(stack, () => undefined)
  await flushPromises()
})

describe('showSpeakerDialog', () => {
  it('shows the box; a tap outside leaves it open; the back action closes it without text and cancels', async () => {
    await open()
    expect(document.querySelector('[data-testid="speaker-page"]')?.textContent).toContain('点击结束')
    expect(document.querySelector('[data-testid="speaker-page"] img')?.getAttribute('src')).toMatch(
      /assets\/images\/recording\.gif$/,
    )
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(names()).toEqual(['SpeakerPage'])
    dispatchBack(stack, () => undefined)
    await flushPromises()
    expect(names()).toEqual([])
    expect(plugin.methods()).toEqual(['checkPermissions', 'start_listening', 'cancel_listening'])
    expect(SpeechXf.resultSubscription).toBeNull()
    // A result arriving after the close must go nowhere: the subscription is gone, so `texts`
    // stays empty.
    plugin.emit(IAT_EVENT, { success: true, isLast: true, result: '关了以后' })
    expect(texts).toEqual([])
  })

  it('the last result closes it with the text', async () => {
    await open()
    ;(document.querySelector('[data-testid="speaker-box"]') as HTMLElement).click()
    // The blanks around the result are trimmed, but the full stop stays: ' 西湖。 ' arrives as '西湖。'.
    // Closing still sends cancel_listening, even after the tap has sent stop_listening.
    plugin.emit(IAT_EVENT, { success: true, isLast: true, result: ' 西湖。 ' })
    await flushPromises()
    expect(texts).toEqual(['西湖。'])
    expect(names()).toEqual([])
    expect(plugin.methods()).toEqual([
      'checkPermissions',
      'start_listening',
      'stop_listening',
      'cancel_listening',
    ])
  })

  it('refused: the settings prompt, its message on two lines; closing it by back closes both', async () => {
    plugin.permission = 'denied'
    plugin.requestAnswer = 'denied'
    await open()
    expect(names()).toEqual(['SpeakerPage', 'ChoiceDialog'])
    const card = document.querySelector('[data-testid="my-confirm-dialog"]')!
    expect(card.textContent).toContain('权限设置')
    expect(card.textContent).toContain('请前往手机设置界面,\n打开此应用的麦克风权限..')
    // One back action is enough for both: closing the prompt also ends the dialog beneath it. As
    // permission was refused, start_listening is missing from the calls.
    dispatchBack(stack, () => undefined)
    await flushPromises()
    expect(names()).toEqual([])
    expect(plugin.methods()).toEqual(['checkPermissions', 'requestPermissions', 'cancel_listening'])
    expect(texts).toEqual([])
  })
})
