/*
 * Tests the speech bridge in both directions: commands must reach the plugin with the right
 * arguments, and plugin events must reach the right callbacks. `SpeechXf` is used through static
 * members, so each test first gives it a fresh `FakeSpeechPlugin`, which records the calls and
 * lets the test emit events. The listener tests also fix who may be removed: recognition and
 * volume end together, speech completion stays.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { SpeechResult } from '@/platform/speech/speech_result'
import { SpeechXf } from '@/platform/speech/speech_xf'
import { IAT_EVENT, TTS_EVENT, VOLUME_EVENT } from '@/platform/speech/types'
import { settings } from '@/state/settings'
import { FakeSpeechPlugin } from '../../fakes/speech_plugin'

let plugin: FakeSpeechPlugin
beforeEach(() => {
  plugin = new FakeSpeechPlugin()
  SpeechXf.usePlugin(plugin)
})

describe('SpeechResult', () => {
  it.each([
    [
      { success: true, isLast: true, result: '你好', error: 'x' },
      { success: true, isLast: true, result: '你好', error: 'x' },
    ],
    [{}, { success: null, isLast: null, result: null, error: null }],
    // A key of another type is absent.
    [
      { success: 'true', isLast: 1, result: 5, error: false },
      { success: null, isLast: null, result: null, error: null },
    ],
  ])('fromJson(%j).toJson()', (json, expected) => {
    // Values are not converted: the text 'true' and the number 1 both come out as null, not as
    // true.
    expect(SpeechResult.fromJson(json).toJson()).toEqual(expected)
  })
})

describe('SpeechXf commands', () => {
  it('sends each command with its arguments', async () => {
    await SpeechXf.init()
    // Leaves out `isDynamicCorrection`, which must then be sent as false.
    await SpeechXf.startListening({ language: 'zh_cn', ptt: '1', vadBos: '1500', vadEos: '1500' })
    await SpeechXf.startListening({
      language: 'en_us',
      ptt: '0',
      vadBos: '1',
      vadEos: '2',
      isDynamicCorrection: true,
    })
    await SpeechXf.stopListening()
    await SpeechXf.cancelListening()
    // The whole list is compared, so order counts, and stop and cancel must carry no options.
    expect(plugin.calls).toEqual([
      { method: 'init', options: { appId: settings.xfAppId } },
      {
        method: 'start_listening',
        options: { isDynamicCorrection: false, language: 'zh_cn', vadBos: '1500', vadEos: '1500', ptt: '1' },
      },
      {
        method: 'start_listening',
        options: { isDynamicCorrection: true, language: 'en_us', vadBos: '1', vadEos: '2', ptt: '0' },
      },
      { method: 'stop_listening' },
      { method: 'cancel_listening' },
    ])
    expect(settings.xfAppId).toMatch(/^[0-9a-f]{8}$/)
  })
})

describe('SpeechXf dispatch', () => {
  // Both callbacks write tagged text to one list, so a test sees which was called and with what.
  function listen() {
    const seen: string[] = []
    SpeechXf.onSpeechResultListener(
      (error) => seen.push(`error:${error}`),
      (result, isLast) => seen.push(`result:${result}:${isLast}`),
    )
    return seen
  }

  // Only `success: true` is a result; a missing `success` counts as a failure even when text came
  // with it. Missing text becomes empty, a missing `isLast` false, and a missing error the
  // standard message.
  it.each([
    [{ success: true, isLast: true, result: '天安门' }, 'result:天安门:true'],
    [{ success: true }, 'result::false'],
    [{ success: false, error: '网络错误' }, 'error:网络错误'],
    [{ success: false }, 'error:未知错误'],
    [{ result: '没有 success 的结果' }, 'error:未知错误'],
  ])('recognition event %j', (event, expected) => {
    const seen = listen()
    plugin.emit(IAT_EVENT, event)
    expect(seen).toEqual([expected])
  })

  // The two members are judged separately: a volume of 1.5 is dropped while its data still
  // arrives. A list with one fractional number is dropped whole.
  it.each([
    [{ volume: 12, data: [1, -2, 3] }, ['volume:12', 'data:1,-2,3']],
    [{ volume: 1.5, data: [1, 2] }, ['data:1,2']],
    [{ volume: '7', data: [1, 2.5] }, []],
    [{ volume: 3 }, ['volume:3']],
    [{ data: 'not a list' }, []],
  ])('volume event %j', (event, expected) => {
    const seen: string[] = []
    SpeechXf.onVolumeChanged(
      (data) => seen.push(`data:${data.join(',')}`),
      (volume) => seen.push(`volume:${volume}`),
    )
    plugin.emit(VOLUME_EVENT, event)
    // Sorted because the order of the two callbacks is left open; the copy keeps the table row
    // unchanged.
    expect(seen.sort()).toEqual([...expected].sort())
  })

  it('a new listener replaces the stored one; removeIatListener ends both and is harmless twice', () => {
    const first = listen()
    const second = listen()
    const volumes: number[] = []
    SpeechXf.onVolumeChanged(
      () => {},
      (v) => volumes.push(v),
    )
    plugin.emit(IAT_EVENT, { success: true, result: 'a' })
    // The first listener was replaced before the event, so it hears nothing.
    expect(first).toEqual([])
    expect(second).toEqual(['result:a:false'])
    SpeechXf.removeIatListener()
    SpeechXf.removeIatListener()
    plugin.emit(IAT_EVENT, { success: true, result: 'b' })
    plugin.emit(VOLUME_EVENT, { volume: 3 })
    expect(second).toEqual(['result:a:false'])
    expect(volumes).toEqual([])
    expect(SpeechXf.resultSubscription).toBeNull()
    expect(SpeechXf.volumeSubscription).toBeNull()
  })

  it('removeIatListener with no listener registered does nothing', () => {
    expect(() => SpeechXf.removeIatListener()).not.toThrow()
    // Removing must not attach anything to the plugin either.
    expect(plugin.listeners.size).toBe(0)
  })

  it('the streams attach to the plugin once and are shared', () => {
    listen()
    listen()
    SpeechXf.onVolumeChanged(
      () => {},
      () => {},
    )
    // Two recognition listeners were registered, yet the plugin sees one; a second would deliver
    // each event twice.
    expect(plugin.listeners.get(IAT_EVENT)).toHaveLength(1)
    expect(plugin.listeners.get(VOLUME_EVENT)).toHaveLength(1)
  })

  it('speech completion: only "onCompleted" reaches the callback, and the listener stays', () => {
    const seen: string[] = []
    SpeechXf.onLoopSpeakingListener((text) => seen.push(text))
    // An event without a body must be ignored, not throw.
    plugin.emit(TTS_EVENT, null)
    plugin.emit(TTS_EVENT, { value: 'other' })
    plugin.emit(TTS_EVENT, { value: 'onCompleted' })
    SpeechXf.removeIatListener()
    plugin.emit(TTS_EVENT, { value: 'onCompleted' })
    // The second entry arrived after `removeIatListener`, which therefore leaves this listener
    // alone.
    expect(seen).toEqual(['onCompleted', 'onCompleted'])
  })
})
