import { reactive } from 'vue'
import type { FileOperation, RestoreBackupJson } from '@fwc/contract'
import { FileTransferError, type FileReply, type FilesPlatform } from '@/platform/files'
import type { RunRequest } from '@/ui/request_runner'
import type { DataApi } from './data_api'

export const BACKUP_PATH = 'backupPlaces' satisfies FileOperation
export const BACKUP_FAILED = '备份失败，请检查网络后重试'
export const BACKUP_ACCEPT = '.zip,application/zip'
/** Shown on the screen while a restore runs: a large backup takes longer than the overlay stays. */
export const RESTORING = '正在上传并恢复备份，请稍候…'

export interface BackupDeps {
  files: () => Promise<FilesPlatform>
  api: Pick<DataApi, 'restoreBackup'>
  /** The app server's base URL, ending in "app/". */
  baseUrl: string
  /** The headers every app server request carries (the token). */
  headers: () => Record<string, string>
  now: () => number
  toast: (text: string) => void
  run: RunRequest
  /** Reports a refusal envelope as the interceptor does (toast, or sign-out on -2). */
  reportRefusal: (status: number, body: unknown) => void
  /** The question before a restore; `confirm` runs on "恢复". */
  confirmRestore: (fileName: string, confirm: () => void) => void
  /** The place lists reload. */
  placesChanged: () => void
}

/** "方位册备份-20240510.zip", by the phone's own date. */
export function backupFileName(now: number): string {
  const d = new Date(now)
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
  return `方位册备份-${day}.zip`
}

/** "完整备份": the zip of every place and photo, and a restore from one. */
export class BackupModel {
  readonly state = reactive({
    /** A backup or a restore is under way. */
    busy: false,
    /** 0 to 1 while the backup is received; null otherwise. */
    progress: null as number | null,
    /** The bytes of the backup received so far. */
    received: 0,
    result: null as RestoreBackupJson | null,
    /** A restore is under way. */
    restoring: false,
  })
  private readonly deps: BackupDeps

  constructor(deps: BackupDeps) {
    this.deps = deps
  }

  async clickBackup(): Promise<void> {
    if (this.state.busy) return
    this.state.busy = true
    this.state.progress = 0
    this.state.received = 0
    try {
      const files = await this.deps.files()
      let reply: FileReply
      try {
        reply = await files.receive(
          { url: this.deps.baseUrl + BACKUP_PATH, headers: this.deps.headers(), body: {} },
          (received, expected) => {
            this.state.received = received
            // Without an estimate the bar stays at the start while the bytes received count up.
            this.state.progress = expected > 0 ? Math.min(0.99, received / expected) : 0
          },
        )
      } catch (error) {
        if (error instanceof FileTransferError) {
          this.deps.toast(BACKUP_FAILED)
          return
        }
        throw error
      }
      if (reply.kind === 'envelope') {
        this.deps.reportRefusal(reply.status, reply.body)
        return
      }
      this.state.progress = 1
      await files.save({ blob: reply.blob, name: backupFileName(this.deps.now()), type: 'application/zip' })
    } finally {
      this.state.busy = false
      this.state.progress = null
    }
  }

  /** Picks a backup file and, once confirmed, restores it. */
  async clickRestore(): Promise<void> {
    if (this.state.busy) return
    const file = await (await this.deps.files()).pick(BACKUP_ACCEPT)
    if (!file) return
    this.deps.confirmRestore(file.name, () => void this.restore(file))
  }

  private async restore(file: File): Promise<void> {
    if (this.state.busy) return
    this.state.busy = true
    this.state.restoring = true
    try {
      const reply = await this.deps.run(() => this.deps.api.restoreBackup(file, file.name))
      if (!reply?.json) return
      this.state.result = reply.json
      this.deps.toast(reply.json.message_zh)
      this.deps.placesChanged()
    } finally {
      this.state.busy = false
      this.state.restoring = false
    }
  }
}
