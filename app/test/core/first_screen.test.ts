import { describe, expect, it } from 'vitest'
import { LocalStore, installStore } from '@/common/global/local_store'
import { MemoryBackend } from '@/platform/key_value'
import { chooseFirstScreen } from '@/main/first_screen'

describe('first screen', () => {
  it.each([
    [null, null, 'login'],
    [null, true, 'login'],
    ['tok', null, 'login'],
    ['tok', false, 'login'],
    ['tok', 'true', 'login'],
    ['tok', true, 'home'],
  ] as const)('token %j, consent %j → %s', async (token, consent, expected) => {
    const store = new LocalStore(new MemoryBackend())
    await store.open()
    installStore(store)
    void store.write('token', token)
    void store.write('privacy_agreed', consent)
    expect(chooseFirstScreen()).toBe(expected)
  })
})
