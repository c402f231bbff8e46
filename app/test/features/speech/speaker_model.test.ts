import { beforeEach, describe, expect, it } from 'vitest'
import type { PermissionState } from '@capacitor/core'
import { IAT_EVENT, SpeechXf } from '@/platform/speech'
import { SpeakerModel } from '@/features/speech/speaker_model'
import { FakeSpeechPlugin } from '../../fakes/speech_plugin'

interface Harness {
  model: SpeakerModel
  plugin: FakeSpeechPlugin
  texts: string[]
  toasts: string[]
  log: string[]
  prompt: { cancel: () => void; go: () => void } | null
}

function setUp(check: PermissionState, request: PermissionState = 'granted'): Harness {
  const plugin = new FakeSpeechPlugin()
  SpeechXf.usePlugin(plugin)
  const h: Harness = { plugin, texts: [], toasts: [], log: [], prompt: null, model: null! }
  h.model = new SpeakerModel({
    speech: SpeechXf,
    permission: {
      check: () => Promise.resolve(check),
      request: () => {
        h.log.push('request')
        return Promise.resolve(request)
      },
      openAppSettings: () => {
        h.log.push('settings')
        return Promise.resolve()
      },
    },
    toast: (t) => h.toasts.push(t),
    askForSettings: (cancel, go) => {
      h.log.push('prompt')
      h.prompt = { cancel, go }
    },
    closeDialog: () => h.log.push('closed'),
    onText: (t) => h.texts.push(t),
  })
  return h
}

const START = {
  method: 'start_listening',
  options: { isDynamicCorrection: false, language: 'zh_cn', vadBos: '1500', vadEos: '1500', ptt: '1' },
}

describe('the dictation dialog', () => {
  beforeEach(() => SpeechXf.removeIatListener())

  it('granted: records; only the last result reaches onText, trimmed, once; then it closes', async () => {
    const h = setUp('granted')
    await h.model.create()
    expect(h.plugin.calls).toEqual([START])
    h.plugin.emit(IAT_EVENT, { success: true, isLast: false, result: '天安' })
    expect(h.texts).toEqual([])
    h.plugin.emit(IAT_EVENT, { success: true, isLast: true, result: '  天安门广场。\n' })
    h.plugin.emit(IAT_EVENT, { success: true, isLast: true, result: '又一次' })
    expect(h.texts).toEqual(['天安门广场。'])
    expect(h.log).toEqual(['closed'])
    expect(h.plugin.methods()).toEqual(['start_listening', 'cancel_listening'])
    expect(SpeechXf.resultSubscription).toBeNull()
  })

  it.each([
    ['', ''],
    ['  \n ', ''],
  ])('a last result %j gives onText an empty text and closes', async (result, text) => {
    const h = setUp('granted')
    await h.model.create()
    h.plugin.emit(IAT_EVENT, { success: true, isLast: true, result })
    expect(h.texts).toEqual([text])
    expect(h.model.state).toBe('closed')
  })

  it('asks for the permission when it is not granted yet, and records when given', async () => {
    const h = setUp('prompt', 'granted')
    await h.model.create()
    expect(h.log).toEqual(['request'])
    expect(h.plugin.calls).toEqual([START])
  })

  it.each([
    ['取消', (h: Harness) => h.prompt!.cancel(), ['request', 'prompt', 'closed']],
    ['前往', (h: Harness) => h.prompt!.go(), ['request', 'prompt', 'closed', 'settings']],
  ])('refused: the settings prompt; "%s" closes without recording or text', async (_label, choose, log) => {
    const h = setUp('denied', 'denied')
    await h.model.create()
    choose(h)
    expect(h.log).toEqual(log)
    expect(h.plugin.methods()).toEqual(['cancel_listening'])
    expect(h.texts).toEqual([])
  })

  it('the box ends recording once; the dialog waits for the last result', async () => {
    const h = setUp('granted')
    await h.model.create()
    h.model.clickBox()
    h.model.clickBox()
    expect(h.plugin.methods()).toEqual(['start_listening', 'stop_listening'])
    expect(h.log).toEqual([])
    h.plugin.emit(IAT_EVENT, { success: true, isLast: true, result: '西湖' })
    expect(h.texts).toEqual(['西湖'])
  })

  it('an error is a toast with the dialog open; after it the box closes the dialog without text', async () => {
    const h = setUp('granted')
    await h.model.create()
    h.plugin.emit(IAT_EVENT, { success: false, error: '语音识别连接已断开' })
    h.plugin.emit(IAT_EVENT, { success: false })
    expect(h.toasts).toEqual(['语音识别连接已断开', '未知错误'])
    expect(h.log).toEqual([])
    h.model.clickBox()
    expect(h.log).toEqual(['closed'])
    expect(h.texts).toEqual([])
    expect(h.plugin.methods()).toEqual(['start_listening', 'cancel_listening'])
  })

  it('closed (the back action) while the permission is still being asked: nothing starts', async () => {
    const h = setUp('prompt', 'granted')
    const created = h.model.create()
    h.model.close()
    await created
    expect(h.plugin.methods()).toEqual(['cancel_listening'])
    h.plugin.emit(IAT_EVENT, { success: true, isLast: true, result: '迟到的结果' })
    expect(h.texts).toEqual([])
  })
})
