import { describe, expect, it } from 'vitest'
import { MemoryLocalFiles } from '@/platform/photos/memory_files'
import { FakeLocalFiles } from '../../fakes/photos'

function files() {
  let n = 0
  const revoked: string[] = []
  const store = new MemoryLocalFiles('tmp', () => 1_700_000_000_000, {
    create: () => `blob:${++n}`,
    revoke: (url) => revoked.push(url),
  })
  return { store, revoked }
}

describe('MemoryLocalFiles', () => {
  it('keeps picked pictures in the temporary directory under the time and their own extension', async () => {
    const { store } = files()
    expect(await store.tempDir()).toBe('tmp')
    expect(store.add(new File(['a'], 'IMG_1.JPG', { type: 'image/jpeg' }))).toBe('tmp/1700000000000.jpg')
    expect(store.add(new File(['b'], 'IMG_2.jpg', { type: 'image/jpeg' }))).toBe('tmp/1700000000000_1.jpg')
    expect(store.add(new Blob(['c'], { type: 'image/png' }))).toBe('tmp/1700000000000.png')
    expect(store.add(new Blob(['d']))).toBe('tmp/1700000000000_2.jpg')
    expect(await store.size('tmp/1700000000000_1.jpg')).toBe(1)
  })

  it('shows a rewritten file from a new address and lets the old one go', async () => {
    const { store, revoked } = files()
    const path = store.add(new Blob(['old'], { type: 'image/jpeg' }))
    const before = await store.displayUrl(path)
    expect(await store.displayUrl(path)).toBe(before)
    await store.write(path, new Blob(['new!'], { type: 'image/jpeg' }))
    const after = await store.displayUrl(path)
    expect(after).not.toBe(before)
    expect(revoked).toEqual([before])
    expect(await (await store.read(path)).text()).toBe('new!')
  })

  it('rejects reads of a missing file and writes while failing', async () => {
    const { store } = files()
    await expect(store.size('tmp/none.jpg')).rejects.toThrow('no such file')
    await expect(store.read('tmp/none.jpg')).rejects.toThrow('no such file')
    await expect(store.displayUrl('tmp/none.jpg')).rejects.toThrow('no such file')
    // The fake of the phone's files is these files with writes that fail.
    const failing = new FakeLocalFiles('tmp', () => 0, { create: () => 'blob:1', revoke: () => {} })
    failing.failWrite = true
    await expect(failing.write('tmp/x.jpg', new Blob(['x']))).rejects.toThrow('cannot write')
    expect(failing.has('tmp/x.jpg')).toBe(false)
  })
})
