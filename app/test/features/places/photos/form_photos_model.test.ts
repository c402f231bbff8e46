/*
 * Drives FormPhotosModel.openImageEditor from the picture to the saved result, with a fake file
 * store, a fake downloader and an editor that the test answers by hand. An edit is usually started
 * without awaiting it, settle() lets the editor open, then the test saves, leaves or fails it and
 * awaits the edit. Results show in the entry objects, which the model changes in place, in the
 * files, in revision and in the messages. editedImageCache is shared by the models, so it is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { editedImageCache } from '@/features/places/photos/edited_image_cache'
import { DOWNLOAD_FAILED, FormPhotosModel, PICTURE_UPDATED } from '@/features/places/photos/form_photos_model'
import type { PhotoEntry } from '@/features/places/photos/photo_address'
import { fakePhotoPlatform } from '../../../fakes/photos'
import { flush as settle } from '../../../support/flush'

// Waits run on the fake clock, so a busy machine cannot reorder them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const base = 'https://photos.example.com'
const bytes = (...values: number[]) => new Uint8Array(values)

/** An editor the test drives: each open waits until the test saves, leaves or fails it. */
class ScriptedEditor {
  readonly opened: Blob[] = []
  /**
   * Opens that still wait for an answer, oldest first. save, leave and fail take one from the
   * front, and do nothing when none is waiting.
   */
  private pending: { resolve(v: Uint8Array | null): void; reject(e: Error): void }[] = []
  /**
   * An arrow property keeps its own this, which matters because setUp hands the bare function to
   * the model.
   */
  readonly open = (picture: Blob) => {
    this.opened.push(picture)
    return new Promise<Uint8Array | null>((resolve, reject) => this.pending.push({ resolve, reject }))
  }
  save(result: Uint8Array) {
    this.pending.shift()?.resolve(result)
  }
  leave() {
    // null is the editor's way of saying that the user left without saving.
    this.pending.shift()?.resolve(null)
  }
  fail() {
    this.pending.shift()?.reject(new Error('editor broke'))
  }
}

/**
 * The images array is returned as the same object the model works on, so a test can push an entry
 * after the model has been built.
 */
function setUp(images: PhotoEntry[]) {
  const platform = fakePhotoPlatform(() => 1_700_000_000_000)
  const editor = new ScriptedEditor()
  const messages: string[] = []
  const model = new FormPhotosModel(images, {
    files: platform.files,
    download: platform.download,
    openEditor: editor.open,
    message: (text) => messages.push(text),
    // A fixed time makes the name of the new temporary file predictable:
    // tovira_edit_1700000000000123.jpg.
    nowMicros: () => 1_700_000_000_000_123,
    photoBaseUrl: () => base,
  })
  return { platform, editor, messages, model, images }
}

beforeEach(() => editedImageCache.clear())

describe('FormPhotosModel: a stored photo', () => {
  it('is downloaded, edited into a new temporary file, and its entry becomes local', async () => {
    const entry = { source: 1, serverPath: '/photos/a.jpg', localPath: '', deleteMark: false }
    const t = setUp([entry])
    const served = new Blob([bytes(1, 2, 3)], { type: 'image/jpeg' })
    t.platform.downloads.pictures.set(`${base}/photos/a.jpg`, served)
    expect(t.model.pictureSource(0)).toEqual({ kind: 'network', url: `${base}/photos/a.jpg` })

    const editing = t.model.openImageEditor(0)
    // Lets the download finish and the editor open. A save sent earlier would find nothing pending
    // and be lost, and the await on editing would then never end.
    await settle()
    expect(t.editor.opened).toEqual([served])
    t.editor.save(bytes(9, 9))
    await editing

    const path = 'tmp/tovira_edit_1700000000000123.jpg'
    // source goes from 1 to 0 and localPath is filled in, while serverPath keeps the stored
    // address.
    expect(entry).toEqual({ source: 0, serverPath: '/photos/a.jpg', localPath: path, deleteMark: false })
    expect(new Uint8Array(await (await t.platform.files.read(path)).arrayBuffer())).toEqual(bytes(9, 9))
    expect(editedImageCache.get(path)).toEqual(bytes(9, 9))
    expect(t.model.pictureSource(0)).toEqual({ kind: 'edited', path, bytes: bytes(9, 9) })
    expect(t.model.revision.value).toBe(1)
    expect(t.messages).toEqual([PICTURE_UPDATED])
  })

  it('is used from its full web address without the photo base URL', async () => {
    const t = setUp([{ source: 1, serverPath: 'http://poi.example.com/1.jpg', localPath: '' }])
    t.platform.downloads.pictures.set('http://poi.example.com/1.jpg', new Blob([bytes(1)]))
    const editing = t.model.openImageEditor(0)
    await settle()
    t.editor.leave()
    await editing
    expect(t.platform.downloads.requested).toEqual(['http://poi.example.com/1.jpg'])
  })

  // The first case arranges nothing, so the picture is simply unknown to the downloader; the
  // second makes the download itself fail. Both have to end the same way.
  it.each([
    ['answers 404', (t: ReturnType<typeof setUp>) => void t],
    ['cannot be reached', (t: ReturnType<typeof setUp>) => (t.platform.downloads.fail = true)],
  ])('that %s reports "图片下载失败" and opens no editor', async (_, arrange) => {
    const entry = { source: 1, serverPath: '/photos/gone.jpg', localPath: '' }
    const t = setUp([entry])
    arrange(t)
    await t.model.openImageEditor(0)
    expect(t.messages).toEqual([DOWNLOAD_FAILED])
    expect(t.editor.opened).toEqual([])
    expect(entry).toEqual({ source: 1, serverPath: '/photos/gone.jpg', localPath: '' })
  })

  it('whose editor fails reports "图片下载失败" and stays as it was', async () => {
    const entry = { source: 1, serverPath: '/photos/a.jpg', localPath: '' }
    const t = setUp([entry])
    t.platform.downloads.pictures.set(`${base}/photos/a.jpg`, new Blob([bytes(1)]))
    const editing = t.model.openImageEditor(0)
    await settle()
    // The download has succeeded by now, so the same message also covers a broken editor, and the
    // edit resolves instead of rejecting.
    t.editor.fail()
    await editing
    expect(t.messages).toEqual([DOWNLOAD_FAILED])
    expect(entry.source).toBe(1)
  })

  it('left without saving, or saved after the viewer closed, changes nothing', async () => {
    const entry = { source: 1, serverPath: '/photos/a.jpg', localPath: '' }
    const t = setUp([entry])
    t.platform.downloads.pictures.set(`${base}/photos/a.jpg`, new Blob([bytes(1)]))

    let editing = t.model.openImageEditor(0)
    await settle()
    t.editor.leave()
    await editing

    editing = t.model.openImageEditor(0)
    await settle()
    // The viewer closes while the editor is still open. For a stored photo the late save is
    // dropped: no temporary file, no change to the entry, no message.
    t.model.close()
    t.editor.save(bytes(7))
    await editing

    expect(entry).toEqual({ source: 1, serverPath: '/photos/a.jpg', localPath: '' })
    expect(t.messages).toEqual([])
    expect(t.platform.files.has('tmp/tovira_edit_1700000000000123.jpg')).toBe(false)
  })
})

describe('FormPhotosModel: a local photo', () => {
  it('is overwritten in place; a second edit starts from and shows the first edit', async () => {
    const t = setUp([])
    const path = t.platform.files.add(new Blob([bytes(1)], { type: 'image/jpeg' }))
    const entry = { source: 0, serverPath: '', localPath: path }
    t.images.push(entry)
    expect(t.model.pictureSource(0)).toEqual({ kind: 'file', path })
    // Taken before the edit so it can be compared afterwards. The path stays the same, so a
    // changed display address is what tells a view that the content is new.
    const firstUrl = await t.platform.files.displayUrl(path)

    let editing = t.model.openImageEditor(0)
    await settle()
    t.editor.save(bytes(2, 2))
    await editing
    expect(await t.platform.files.displayUrl(path)).not.toBe(firstUrl)

    editing = t.model.openImageEditor(0)
    await settle()
    // opened[1] is the picture given to the second edit; it must hold the first edit's bytes 2, 2
    // and not the original 1.
    expect(new Uint8Array(await (t.editor.opened[1] as Blob).arrayBuffer())).toEqual(bytes(2, 2))
    t.editor.save(bytes(3, 3, 3))
    await editing

    expect(entry).toEqual({ source: 0, serverPath: '', localPath: path })
    expect(t.model.pictureSource(0)).toEqual({ kind: 'edited', path, bytes: bytes(3, 3, 3) })
    expect(new Uint8Array(await (await t.platform.files.read(path)).arrayBuffer())).toEqual(bytes(3, 3, 3))
    expect(t.messages).toEqual([PICTURE_UPDATED, PICTURE_UPDATED])
    // revision goes up by one for each of the two saves.
    expect(t.model.revision.value).toBe(2)
  })

  it('saved after the viewer closed is written, without a message', async () => {
    const t = setUp([])
    const path = t.platform.files.add(new Blob([bytes(1)]))
    t.images.push({ source: 0, serverPath: '', localPath: path })
    const editing = t.model.openImageEditor(0)
    await settle()
    // Unlike a stored photo, a local one is still written when the save comes after closing. The
    // message is left out and revision stays at 0.
    t.model.close()
    t.editor.save(bytes(5))
    await editing
    expect(new Uint8Array(await (await t.platform.files.read(path)).arrayBuffer())).toEqual(bytes(5))
    expect(t.messages).toEqual([])
    expect(t.model.revision.value).toBe(0)
  })

  it('that cannot be written fails and keeps its entry', async () => {
    const t = setUp([])
    const path = t.platform.files.add(new Blob([bytes(1)]))
    const entry = { source: 0, serverPath: '', localPath: path }
    t.images.push(entry)
    // Reading still works, so the editor opens as usual and the failure comes at the saving step.
    t.platform.files.failWrite = true
    const editing = t.model.openImageEditor(0)
    await settle()
    t.editor.save(bytes(5))
    // A failed write reaches the caller as a rejection, unlike a failed download or editor. The
    // cache must not keep bytes that the file never received.
    await expect(editing).rejects.toThrow('cannot write')
    expect(editedImageCache.has(path)).toBe(false)
    expect(t.messages).toEqual([])
  })
})

describe('editedImageCache', () => {
  it('is shared by all viewers and emptied when any of them closes', async () => {
    const a = setUp([])
    const path = a.platform.files.add(new Blob([bytes(1)]))
    a.images.push({ source: 0, serverPath: '', localPath: path })
    const editing = a.model.openImageEditor(0)
    await settle()
    a.editor.save(bytes(4))
    await editing

    // The second model has edited nothing, yet it shows the first model's edit because both use
    // the same path as the cache key.
    const b = setUp([{ source: 0, serverPath: '', localPath: path }])
    expect(b.model.pictureSource(0)).toEqual({ kind: 'edited', path, bytes: bytes(4) })
    // Closing b empties the cache for a as well. a then falls back to the file, which already
    // holds the edit, so no change is lost.
    b.model.close()
    expect(editedImageCache.size).toBe(0)
    expect(a.model.pictureSource(0)).toEqual({ kind: 'file', path })
  })
})
