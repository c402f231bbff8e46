/*
 * Checks the full backup and the restore of BackupModel against a fake file platform and a fake
 * server call. A backup runs from the request through progress reports to a saved zip, and a
 * refusal or broken transfer saves nothing. A restore runs from the picked file through a question
 * to the upload, and only a successful one leaves a result and reloads the places. Since the
 * question's callback returns nothing to await, the restore tests wait until the effect they look
 * for appears.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Reply, RestoreBackupJson } from '@fwc/contract'
import { FileTransferError, type FileRequest } from '@/platform/files'
import { BACKUP_ACCEPT, BACKUP_FAILED, BackupModel } from '@/features/data/backup_model'
import { FakeFiles } from '../../fakes/files'
import { direct } from '../../support/fixtures'

const RESULT: RestoreBackupJson = { message_zh: '已恢复2个地址', restored: 2, skipped: 1, missingPhotos: 0 }

/**
 * Passing undefined for the first argument keeps the successful reply, while an explicit null
 * replaces it and stands for a restore that failed. The second argument lets a test supply a
 * FakeFiles subclass that watches the transfer.
 */
function backup(
  restored: Reply<RestoreBackupJson> | null = { code: 0, json: RESULT },
  files: FakeFiles = new FakeFiles(),
) {
  files.reply = { kind: 'file', blob: new Blob(['PK']), type: 'application/zip', estimate: 100 }
  const api = { restoreBackup: vi.fn((_file: Blob, _name: string) => Promise.resolve(restored)) }
  // Filled when the model asks its question, and not run by itself. The helper returns an arrow
  // function instead of this variable because the variable is still null at that moment; the arrow
  // reads it when called.
  let confirm: (() => void) | null = null
  const deps = {
    files: () => Promise.resolve(files),
    api,
    baseUrl: 'http://127.0.0.1:8265/app/',
    headers: () => ({ token: 't' }),
    // Months count from zero, so 4 is May and the file name ends in 20240510.
    now: () => new Date(2024, 4, 10, 9).getTime(),
    toast: vi.fn<(text: string) => void>(),
    run: direct,
    reportRefusal: vi.fn<(status: number, body: unknown) => void>(),
    confirmRestore: vi.fn((_name: string, run: () => void) => void (confirm = run)),
    placesChanged: vi.fn(),
  }
  return { model: new BackupModel(deps), files, api, deps, confirm: () => confirm?.() }
}

describe('full backup', () => {
  it('receives the zip with its progress and hands it over under a dated name', async () => {
    const progress: (number | null)[] = []
    // The bar as the screen shows it after each report.
    class Watched extends FakeFiles {
      /**
       * The report goes to the model first and its state is read afterwards, so the list holds
       * what the bar shows as a result of that report. The class may mention model before it is
       * declared, because this body first runs during clickBackup.
       */
      override receive(request: FileRequest, onProgress: (received: number, expected: number) => void) {
        return super.receive(request, (received, expected) => {
          onProgress(received, expected)
          progress.push(model.state.progress)
        })
      }
    }
    const { model, files } = backup(undefined, new Watched())
    files.steps = [
      [40, 100],
      [100, 100],
    ]
    await model.clickBackup()
    expect(files.requests).toEqual([{ url: 'http://127.0.0.1:8265/app/backupPlaces', headers: { token: 't' }, body: {} }])
    // 40 of 100 bytes gives 0.4. 100 of 100 would give 1 but is held at 0.99, since the size is an
    // estimate and the file counts as complete only when the transfer ends.
    expect(progress).toEqual([0.4, 0.99])
    expect(files.saved.map((f) => [f.name, f.type])).toEqual([['方位册备份-20240510.zip', 'application/zip']])
    expect(model.state).toMatchObject({ busy: false, progress: null })
  })

  it('keeps the bar shown, with the bytes so far, when the server gives no estimate', async () => {
    const seen: [number | null, number][] = []
    class Unsized extends FakeFiles {
      override receive(request: FileRequest, onProgress: (received: number, expected: number) => void) {
        return super.receive(request, (received, expected) => {
          onProgress(received, expected)
          seen.push([model.state.progress, model.state.received])
        })
      }
    }
    const { model, files } = backup(undefined, new Unsized())
    files.steps = [
      [1000, 0],
      [5000, 0],
    ]
    await model.clickBackup()
    // With an expected size of 0 there is nothing to divide by, so progress stays at 0 while the
    // byte count grows. It must not become null, the value it has when no backup is running.
    expect(seen).toEqual([
      [0, 1000],
      [0, 5000],
    ])
  })

  it('says on the screen that a restore is running until its reply is in', async () => {
    let answer: (reply: Reply<RestoreBackupJson>) => void = () => undefined
    const { model, files, api, confirm } = backup()
    // Each call hands its resolve function to answer, which leaves the restore hanging until the
    // test replies.
    api.restoreBackup.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    files.picks = [new File(['PK'], 'b.zip')]
    await model.clickRestore()
    confirm()
    // Until the call has been made, answer is still the empty placeholder and replying through it
    // would do nothing.
    await vi.waitFor(() => expect(api.restoreBackup).toHaveBeenCalledTimes(1))
    expect(model.state.restoring).toBe(true)
    answer({ code: 0, json: RESULT })
    await vi.waitFor(() => expect(model.state.result).toEqual(RESULT))
    expect(model.state.restoring).toBe(false)
  })

  it.each([
    ['a refusal', { kind: 'envelope', status: 200, body: { code: 1 } } as const, 'report'],
    ['no reply at all', new FileTransferError('offline'), 'toast'],
  ])('saves nothing after %s', async (_, reply, told) => {
    const { model, files, deps } = backup()
    // An envelope is the server's own refusal and is passed on with its status and body; an error
    // means there was no reply to pass on, so a fixed text is shown instead.
    files.reply = reply
    await model.clickBackup()
    expect(files.saved).toEqual([])
    if (told === 'report') expect(deps.reportRefusal).toHaveBeenCalledWith(200, { code: 1 })
    else expect(deps.toast).toHaveBeenCalledWith(BACKUP_FAILED)
    expect(model.state.busy).toBe(false)
  })

  it('restores the picked zip once confirmed, and shows what came back', async () => {
    const { model, files, api, deps, confirm } = backup()
    const zip = new File(['PK'], '方位册备份-20240510.zip', { type: 'application/zip' })
    files.picks = [zip]
    await model.clickRestore()
    expect(files.accepted).toEqual([BACKUP_ACCEPT])
    expect(deps.confirmRestore).toHaveBeenCalledWith('方位册备份-20240510.zip', expect.any(Function))
    expect(api.restoreBackup).not.toHaveBeenCalled()
    confirm()
    await vi.waitFor(() => expect(model.state.result).toEqual(RESULT))
    expect(api.restoreBackup).toHaveBeenCalledWith(zip, '方位册备份-20240510.zip')
    expect(deps.toast).toHaveBeenCalledWith('已恢复2个地址')
    expect(deps.placesChanged).toHaveBeenCalledTimes(1)
  })

  it('does nothing when the pick is cancelled, and keeps no result of a refused restore', async () => {
    const { model, files, api, deps, confirm } = backup(null)
    // No file has been put in picks yet, which the fake treats as a cancelled pick.
    await model.clickRestore()
    expect(deps.confirmRestore).not.toHaveBeenCalled()
    files.picks = [new File(['x'], 'b.zip')]
    await model.clickRestore()
    confirm()
    await vi.waitFor(() => expect(api.restoreBackup).toHaveBeenCalledTimes(1))
    expect(model.state).toMatchObject({ result: null, busy: false })
    expect(deps.placesChanged).not.toHaveBeenCalled()
  })
})
