/*
 * Takes ImportModel through its two steps: a picked file is sent for a preview, and the same file
 * is sent again to be imported once the user agrees. The model keeps the file and its preview
 * between the steps, drops both after a successful import and keeps them after a refused one. The
 * fakes let a test hold back a reply, refuse a step or cancel the pick. Other tests check the
 * cases in which nothing may be sent: no file, too large a file, or nothing to import.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ImportPlacesJson, ImportPreviewJson, Reply } from '@fwc/contract'
import { FILE_TOO_BIG, IMPORT_ACCEPT, IMPORTING, ImportModel, READING_FILE } from '@/features/data/import_model'
import { FakeFiles } from '../../fakes/files'
import { direct } from '../../support/fixtures'

const PREVIEW: ImportPreviewJson = {
  format: 'GPX',
  places: 2,
  already: 1,
  unreadable: 1,
  problems: [{ number: 4, reason: '没有名称，未导入' }],
  photos: 0,
}

/**
 * Passing null makes the server refuse the preview. The import succeeds unless a test overrides
 * it.
 */
function importer(preview: Reply<ImportPreviewJson> | null = { code: 0, json: PREVIEW }) {
  const files = new FakeFiles()
  const api = {
    importPreview: vi.fn((_file: Blob, _name: string) => Promise.resolve(preview)),
    importPlaces: vi.fn(
      (_file: Blob, _name: string): Promise<Reply<ImportPlacesJson> | null> =>
        Promise.resolve({ code: 0, json: { message_zh: '已导入2个地点', imported: 2, already: 1, unreadable: 1 } }),
    ),
  }
  const deps = {
    api,
    files: () => Promise.resolve(files),
    toast: vi.fn<(text: string) => void>(),
    run: direct,
    placesChanged: vi.fn(),
  }
  return { model: new ImportModel(deps), files, api, deps }
}

const gpx = () => new File(['<gpx/>'], '收藏.gpx', { type: 'application/gpx+xml' })

describe('import', () => {
  it('previews the picked file, then imports that same file', async () => {
    const { model, files, api, deps } = importer()
    files.picks = [gpx()]
    await model.clickPick()
    expect(files.accepted).toEqual([IMPORT_ACCEPT])
    expect(api.importPreview).toHaveBeenCalledWith(expect.any(File), '收藏.gpx')
    expect(model.state.preview).toEqual(PREVIEW)
    expect(model.canImport).toBe(true)
    expect(api.importPlaces).not.toHaveBeenCalled()
    await model.clickImport()
    // toBe compares identity: the import must get the very File object that was previewed, so the
    // user gets what the preview described.
    expect(api.importPlaces.mock.calls[0]?.[0]).toBe(api.importPreview.mock.calls[0]?.[0])
    expect(deps.toast).toHaveBeenCalledWith('已导入2个地点')
    expect(deps.placesChanged).toHaveBeenCalledTimes(1)
    expect(model.state).toMatchObject({ fileName: null, preview: null, result: { imported: 2 } })
  })

  it('says on the screen what the server is doing until each reply is in', async () => {
    const { model, files, api } = importer()
    // Holds the resolve function of the preview call, so the test decides when the reply arrives.
    let previewed: (reply: Reply<ImportPreviewJson>) => void = () => undefined
    api.importPreview.mockImplementation(() => new Promise((resolve) => (previewed = resolve)))
    files.picks = [gpx()]
    const picking = model.clickPick()
    // The file platform is itself obtained through a promise, so the preview call comes a little
    // after the tap. Only from then on does previewed release the waiting reply.
    await vi.waitFor(() => expect(api.importPreview).toHaveBeenCalledTimes(1))
    expect(model.state.working).toBe(READING_FILE)
    previewed({ code: 0, json: PREVIEW })
    await picking
    expect(model.state.working).toBeNull()
    const importing = model.clickImport()
    // Checked without waiting, so clickImport has to set the text before its first await.
    expect(model.state.working).toBe(IMPORTING)
    await importing
    expect(model.state.working).toBeNull()
  })

  it('keeps the screen as it was when the pick is cancelled or the preview refused', async () => {
    const { model, files, api } = importer(null)
    // Nothing has been put in picks, so this counts as a cancelled pick.
    await model.clickPick()
    expect(api.importPreview).not.toHaveBeenCalled()
    files.picks = [gpx()]
    await model.clickPick()
    expect(api.importPreview).toHaveBeenCalledTimes(1)
    expect(model.state).toMatchObject({ fileName: null, preview: null, busy: false })
    expect(model.canImport).toBe(false)
  })

  it('refuses a file over 50 MB before sending it', async () => {
    const { model, files, api, deps } = importer()
    const big = gpx()
    // An own property hides the size that File inherits, which gives a file one byte over the
    // limit without allocating 50 MB. A file of exactly 50 MB is not covered by this test.
    Object.defineProperty(big, 'size', { value: 50 * 1024 * 1024 + 1 })
    files.picks = [big]
    await model.clickPick()
    expect(deps.toast).toHaveBeenCalledWith(FILE_TOO_BIG)
    expect(api.importPreview).not.toHaveBeenCalled()
  })

  it('offers no import when nothing in the file can be imported', async () => {
    const { model, files, api } = importer({ code: 0, json: { ...PREVIEW, places: 0 } })
    files.picks = [gpx()]
    await model.clickPick()
    expect(model.canImport).toBe(false)
    // canImport being false is not enough: a call that comes anyway must be turned away by the
    // model too.
    await model.clickImport()
    expect(api.importPlaces).not.toHaveBeenCalled()
  })

  it('keeps the file and its preview when the import is refused, for another try', async () => {
    const { model, files, api } = importer()
    // Only the first import is refused; the next one falls back to the successful default, so the
    // second try needs no new pick.
    api.importPlaces.mockResolvedValueOnce(null)
    files.picks = [gpx()]
    await model.clickPick()
    await model.clickImport()
    expect(model.state.preview).toEqual(PREVIEW)
    await model.clickImport()
    expect(api.importPlaces).toHaveBeenCalledTimes(2)
    expect(model.state.result?.imported).toBe(2)
  })
})
