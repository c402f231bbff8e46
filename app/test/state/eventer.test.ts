/*
 * Checks when and to whom the event bus delivers. Handlers write what they hear into a list;
 * posting only queues, and the tests then run the fake timers to let delivery happen, so the list
 * can be compared before and after. The function at the end is a check for the compiler: it pins
 * which names and arguments an event accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EventBus, Eventer } from '@/state/eventer'
import { NotifyEvent } from '@/state/notify_event'

describe('event bus', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('never runs a handler inside post, and delivers later in posting order', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.listen((e) => seen.push(`a:${e.name}`))
    bus.listen((e) => seen.push(`b:${e.name}`))
    bus.post(new NotifyEvent('go_address_list'))
    bus.post(new NotifyEvent('go_location_tab'))
    expect(seen).toEqual([])
    vi.runAllTimers()
    // Each event reaches every listener, in order of subscription, before the next event starts.
    expect(seen).toEqual(['a:go_address_list', 'b:go_address_list', 'a:go_location_tab', 'b:go_location_tab'])
  })

  it('events posted by a handler come after the ones already queued', () => {
    const bus = new EventBus()
    const seen: string[] = []
    bus.listen((e) => {
      seen.push(e.name)
      // The post happens during delivery of the first event, while "enter_record_tab" is already
      // waiting, so the new event must come third.
      if (e.name === 'enter_location_tab') bus.post(new NotifyEvent('Token_Invalid'))
    })
    bus.post(new NotifyEvent('enter_location_tab'))
    bus.post(new NotifyEvent('enter_record_tab'))
    vi.runAllTimers()
    expect(seen).toEqual(['enter_location_tab', 'enter_record_tab', 'Token_Invalid'])
  })

  it('a late subscriber misses earlier events; an event nobody hears is lost', () => {
    const bus = new EventBus()
    bus.post(new NotifyEvent('go_address_list'))
    const seen: string[] = []
    // The subscription is made before any timer has run, yet the first event is still missed: who
    // hears an event is settled when it is posted, not when it is delivered.
    bus.listen((e) => seen.push(e.name))
    bus.post(new NotifyEvent('go_location_tab'))
    vi.runAllTimers()
    expect(seen).toEqual(['go_location_tab'])
  })

  it('stops delivery at cancellation, even for events already posted', () => {
    const bus = new EventBus()
    const seen: string[] = []
    const sub = bus.listen((e) => seen.push(e.name))
    bus.post(new NotifyEvent('go_address_list'))
    // One event is queued before this and one posted after it; neither may arrive.
    sub.cancel()
    bus.post(new NotifyEvent('go_location_tab'))
    vi.runAllTimers()
    expect(seen).toEqual([])
  })

  it('a failing handler does not stop the others', () => {
    const bus = new EventBus()
    const seen: string[] = []
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The throwing handler subscribes first, so an error that escaped it would keep the second
    // from running.
    bus.listen(() => {
      throw new Error('boom')
    })
    bus.listen((e) => seen.push(e.name))
    bus.post(new NotifyEvent('Token_Invalid'))
    vi.runAllTimers()
    expect(seen).toEqual(['Token_Invalid'])
    error.mockRestore()
  })

  it('Eventer is a singleton and events are immutable', () => {
    expect(Eventer.instance).toBe(Eventer.instance)
    const event = new NotifyEvent('refresh_address_list', 3)
    expect(Object.isFrozen(event)).toBe(true)
    expect(event.index).toBe(3)
    expect(new NotifyEvent('go_address_list').index).toBeUndefined()
  })
})

// Never called: only compiled. The marked lines must stay compile errors.
export function compileErrors(bus: EventBus): void {
  // @ts-expect-error a raw text that is no event name
  bus.post(new NotifyEvent('refresh_list', 0))
  // @ts-expect-error a name differing in case
  bus.post(new NotifyEvent('token_invalid'))
  // @ts-expect-error the list refresh carries its tab index
  bus.post(new NotifyEvent('refresh_address_list'))
  // @ts-expect-error an event that carries nothing
  bus.post(new NotifyEvent('go_address_list', 1))
}
