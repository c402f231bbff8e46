import { reactive } from 'vue'
import { EXPORT_EXTENSIONS, EXPORT_PATH, PLACE_KINDS, type ExportFormat, type PlaceKind } from '@fwc/contract'
import { FileTransferError, type FilesPlatform, type FileReply } from '@/platform/files'

/** The formats offered, in the screen's order, with what each is good for. */
export const EXPORT_CHOICES: readonly { format: ExportFormat; label: string; note: string }[] = [
  { format: 'gpx', label: 'GPX', note: '大多数地图和导航应用都能打开' },
  { format: 'kml', label: 'KML', note: '谷歌地球等应用使用' },
  { format: 'kmz', label: 'KMZ', note: 'KML 连同地点的图片，打包成一个文件' },
  { format: 'geojson', label: 'GeoJSON', note: '网页地图和地理软件使用' },
  { format: 'csv', label: 'CSV', note: '表格软件可以打开，含两种坐标' },
]

const MEDIA_TYPES: Record<ExportFormat, string> = {
  gpx: 'application/gpx+xml',
  kml: 'application/vnd.google-earth.kml+xml',
  kmz: 'application/vnd.google-earth.kmz',
  geojson: 'application/geo+json',
  csv: 'text/csv',
}

export const NO_KIND_CHOSEN = '请至少选择一个类别'
export const EXPORT_FAILED = '导出失败，请检查网络后重试'

export interface ExportDeps {
  files: () => Promise<FilesPlatform>
  /** The app server's base URL, ending in "app/". */
  baseUrl: string
  /** The headers every app server request carries (the token). */
  headers: () => Record<string, string>
  now: () => number
  toast: (text: string) => void
  /** Reports a refusal envelope as the interceptor does (toast, or sign-out on -2). */
  reportRefusal: (status: number, body: unknown) => void
}

/** "方位册地点-20240510.gpx", by the phone's own date. */
export function exportFileName(format: ExportFormat, now: number): string {
  const d = new Date(now)
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
  return `方位册地点-${day}.${EXPORT_EXTENSIONS[format]}`
}

/** The export screen: a format, the kinds, and the file with its progress. */
interface ExportState {
  format: ExportFormat
  kinds: PlaceKind[]
  busy: boolean
  /** 0 to 1 while a file is received; null otherwise. */
  progress: number | null
}

export class ExportModel {
  readonly state = reactive<ExportState>({ format: 'gpx', kinds: [...PLACE_KINDS], busy: false, progress: null })
  private readonly deps: ExportDeps

  constructor(deps: ExportDeps) {
    this.deps = deps
  }

  choose(format: ExportFormat): void {
    if (!this.state.busy) this.state.format = format
  }

  toggleKind(kind: PlaceKind): void {
    if (this.state.busy) return
    const kinds = this.state.kinds
    this.state.kinds = kinds.includes(kind)
      ? kinds.filter((k) => k !== kind)
      : PLACE_KINDS.filter((k) => k === kind || kinds.includes(k))
  }

  toggleAll(): void {
    if (this.state.busy) return
    this.state.kinds = this.state.kinds.length === PLACE_KINDS.length ? [] : [...PLACE_KINDS]
  }

  async clickExport(): Promise<void> {
    if (this.state.busy) return
    if (this.state.kinds.length === 0) {
      this.deps.toast(NO_KIND_CHOSEN)
      return
    }
    const format = this.state.format
    // Every kind chosen is sent as none named, so that a kind added later is exported too.
    const kinds = this.state.kinds.length === PLACE_KINDS.length ? [] : [...this.state.kinds]
    this.state.busy = true
    this.state.progress = 0
    try {
      const files = await this.deps.files()
      let reply: FileReply
      try {
        reply = await files.receive(
          { url: this.deps.baseUrl + EXPORT_PATH, headers: this.deps.headers(), body: { format, kinds } },
          (received, expected) => {
            // The size is an estimate: the bar stops short of the end until the file is complete.
            this.state.progress = expected > 0 ? Math.min(0.99, received / expected) : 0
          },
        )
      } catch (error) {
        if (error instanceof FileTransferError) {
          this.deps.toast(EXPORT_FAILED)
          return
        }
        throw error
      }
      if (reply.kind === 'envelope') {
        this.deps.reportRefusal(reply.status, reply.body)
        return
      }
      this.state.progress = 1
      await files.save({
        blob: reply.blob,
        name: exportFileName(format, this.deps.now()),
        type: MEDIA_TYPES[format],
        ...(reply.localPath ? { localPath: reply.localPath } : {}),
      })
    } finally {
      this.state.busy = false
      this.state.progress = null
    }
  }
}
