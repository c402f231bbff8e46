import { afterEach, describe, expect, it } from 'vitest'
import { MemoryLocalFiles } from '@/platform/photos/memory_files'
import { InputFilePicker } from '@/platform/photos/web_picker'

function setUp() {
  const files = new MemoryLocalFiles('tmp', () => 42, { create: () => 'blob:x', revoke: () => {} })
  const opened: HTMLInputElement[] = []
  const onClick = (event: Event) => {
    if (event.target instanceof HTMLInputElement) opened.push(event.target)
  }
  document.addEventListener('click', onClick, true)
  return {
    files,
    picker: new InputFilePicker(files),
    opened,
    stop: () => document.removeEventListener('click', onClick, true),
  }
}

function choose(input: HTMLInputElement, file: File | null) {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true })
  input.dispatchEvent(new Event(file ? 'change' : 'cancel'))
}

let stop = () => {}
afterEach(() => stop())

describe('InputFilePicker', () => {
  it('asks the camera with capture, keeps the taken file and tidies up', async () => {
    const t = setUp()
    stop = t.stop
    const picked = t.picker.pick('camera')
    const input = t.opened[0]
    if (!input) throw new Error('no file input was opened')
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe('environment')
    const photo = new File(['jpeg'], 'photo.jpg', { type: 'image/jpeg' })
    choose(input, photo)
    const path = await picked
    expect(path).toBe('tmp/42.jpg')
    expect(await t.files.read(path ?? '')).toBe(photo)
    expect(input.isConnected).toBe(false)
  })

  it('picks from the gallery without capture; a cancel gives null', async () => {
    const t = setUp()
    stop = t.stop
    const picked = t.picker.pick('gallery')
    const input = t.opened[0]
    if (!input) throw new Error('no file input was opened')
    expect(input.hasAttribute('capture')).toBe(false)
    choose(input, null)
    expect(await picked).toBeNull()
    expect(input.isConnected).toBe(false)
  })

  it('a chooser that never reported is settled as cancelled by the next pick, which opens its own', async () => {
    const t = setUp()
    stop = t.stop
    const first = t.picker.pick('gallery')
    const second = t.picker.pick('gallery')
    expect(await first).toBeNull()
    const [stale, input] = t.opened
    if (!stale || !input) throw new Error('the second pick opened no chooser')
    expect(stale.isConnected).toBe(false)
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1)
    const photo = new File(['png'], 'code.png', { type: 'image/png' })
    choose(input, photo)
    expect(await second).toBe('tmp/42.png')
    // The first chooser reporting late changes nothing.
    choose(stale, photo)
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })
})
