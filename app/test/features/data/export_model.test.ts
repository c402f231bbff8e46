/*
 * Follows an export from the chosen format and kinds to the file that is handed over, using a fake
 * file platform that records requests and saved files. The tests cover what the request body
 * holds, how progress is worked out, and how the model recovers after a refusal or a broken
 * transfer. They also fix two rules for callers: one export runs at a time, and the file name
 * carries the local date.
 */
import { describe, expect, it, vi } from 'vitest'
import { PLACE_KINDS } from '@fwc/contract'
import { EXPORT_FAILED, ExportModel, NO_KIND_CHOSEN, exportFileName } from '@/features/data/export_model'
import { FileTransferError } from '@/platform/files'
import { FakeFiles } from '../../fakes/files'

function exporter() {
  const files = new FakeFiles()
  const deps = {
    files: () => Promise.resolve(files),
    baseUrl: 'http://127.0.0.1:9/app/',
    headers: () => ({ token: 'tok' }),
    // Half past eleven at night in local time: west of Greenwich the UTC date is already the 11th,
    // so a name built from UTC would not match 20240510 there.
    now: () => new Date(2024, 4, 10, 23, 30).getTime(),
    toast: vi.fn<(text: string) => void>(),
    reportRefusal: vi.fn<(status: number, body: unknown) => void>(),
  }
  const model = new ExportModel(deps)
  return { model, files, deps }
}

describe('export', () => {
  it('sends the format and no kinds when all are chosen, and saves the file by its name', async () => {
    const { model, files } = exporter()
    model.choose('kmz')
    await model.clickExport()
    // An empty list means every kind. That is why choosing none cannot simply be sent: it would
    // look the same as choosing all.
    expect(files.requests).toEqual([
      { url: 'http://127.0.0.1:9/app/exportPlaces', headers: { token: 'tok' }, body: { format: 'kmz', kinds: [] } },
    ])
    expect(files.saved.map((f) => [f.name, f.type])).toEqual([
      ['方位册地点-20240510.kmz', 'application/vnd.google-earth.kmz'],
    ])
    expect(model.state).toMatchObject({ busy: false, progress: null })
  })

  it('sends the chosen kinds in their order; none chosen asks for one and sends nothing', async () => {
    const { model, files, deps } = exporter()
    // All kinds are chosen at the start, so this first toggle clears them. The one at the end of
    // the test finds only two chosen and fills the list again.
    model.toggleAll()
    await model.clickExport()
    expect(deps.toast).toHaveBeenCalledWith(NO_KIND_CHOSEN)
    expect(files.requests).toHaveLength(0)
    model.toggleKind('公司记')
    model.toggleKind('停车记')
    await model.clickExport()
    // 公司记 was tapped first yet comes second, so the request does not follow the order of the taps.
    // The format is gpx because none was picked.
    expect(files.requests[0]?.body).toEqual({ format: 'gpx', kinds: ['停车记', '公司记'] })
    model.toggleAll()
    expect(model.state.kinds).toEqual([...PLACE_KINDS])
  })

  it('shows progress against the estimate, short of the end until the file is complete', async () => {
    const { model, files } = exporter()
    files.steps = [
      [100, 1000],
      [2000, 1000],
    ]
    const seen: (number | null)[] = []
    // The original method is taken, bound to its object, before it is replaced. Looking it up
    // inside the replacement would make the replacement call itself.
    const receive = files.receive.bind(files)
    files.receive = (request, onProgress) =>
      receive(request, (r, e) => {
        onProgress(r, e)
        seen.push(model.state.progress)
      })
    await model.clickExport()
    // 100 of 1000 gives 0.1. 2000 of 1000 would give 2, because the estimate was too low, and is
    // held at 0.99.
    expect(seen).toEqual([0.1, 0.99])
    expect(files.saved).toHaveLength(1)
  })

  it.each([
    ['a refusal', { kind: 'envelope', status: 200, body: { code: 1, message_zh: '导出格式不正确' } } as const],
    ['a broken transfer', new FileTransferError('reset')],
  ])('after %s nothing is saved and another try is possible', async (_what, reply) => {
    const { model, files, deps } = exporter()
    files.reply = reply
    await model.clickExport()
    expect(files.saved).toHaveLength(0)
    if (reply instanceof Error) expect(deps.toast).toHaveBeenCalledWith(EXPORT_FAILED)
    else expect(deps.reportRefusal).toHaveBeenCalledWith(200, reply.body)
    expect(model.state.busy).toBe(false)
    // A missing type and an estimate of 0 do not stop the file from being saved.
    files.reply = { kind: 'file', blob: new Blob(['x']), type: '', estimate: 0 }
    await model.clickExport()
    expect(files.saved).toHaveLength(1)
  })

  it('sends one request for two taps while the first is under way', async () => {
    const { model, files } = exporter()
    // Both taps happen before anything is awaited, so the model has to mark itself busy before its
    // own first wait; a mark set later would let the second tap through.
    await Promise.all([model.clickExport(), model.clickExport()])
    expect(files.requests).toHaveLength(1)
  })

  it('hands over the file where the platform already keeps it', async () => {
    const { model, files } = exporter()
    // The blob is empty here; what has to reach the save step is the path.
    files.reply = { kind: 'file', blob: new Blob([]), type: '', estimate: 9, localPath: 'file:///cache/export.tmp' }
    await model.clickExport()
    expect(files.saved[0]).toMatchObject({ name: '方位册地点-20240510.gpx', localPath: 'file:///cache/export.tmp' })
  })

  it('names the file by the phone’s own date', () => {
    // Five past midnight is the opposite edge: east of Greenwich, at UTC+8 for example, it is
    // still 1 January in UTC.
    expect(exportFileName('csv', new Date(2025, 0, 2, 0, 5).getTime())).toBe('方位册地点-20250102.csv')
  })
})
