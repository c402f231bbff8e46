import { reactive } from 'vue'
import { IMPORT_MAX_BYTES, type ImportPlacesJson, type ImportPreviewJson } from '@fwc/contract'
import type { FilesPlatform } from '@/platform/files'
import type { RunRequest } from '@/ui/request_runner'
import type { DataApi } from './data_api'

/** What the file chooser offers: the formats by name and by type. */
export const IMPORT_ACCEPT = [
  '.gpx',
  '.kml',
  '.kmz',
  '.geojson',
  '.json',
  '.csv',
  '.zip',
  'application/gpx+xml',
  'application/vnd.google-earth.kml+xml',
  'application/vnd.google-earth.kmz',
  'application/geo+json',
  'application/json',
  'text/csv',
  'application/zip',
].join(',')

export const FILE_TOO_BIG = `文件不能超过${IMPORT_MAX_BYTES / 1024 / 1024}MB`
export const NOTHING_TO_IMPORT = '文件中的地点都已记录或无法读取，没有可以导入的地点'
/** Shown on the screen while the server works: a large file takes longer than the overlay stays. */
export const READING_FILE = '正在上传并读取文件…'
export const IMPORTING = '正在导入，请稍候…'

export interface ImportDeps {
  api: Pick<DataApi, 'importPreview' | 'importPlaces'>
  files: () => Promise<FilesPlatform>
  toast: (text: string) => void
  run: RunRequest
  /** The place lists reload (a new place may belong to any kind). */
  placesChanged: () => void
}

/** The import screen: pick a file, see what it holds, then import it. */
export class ImportModel {
  readonly state = reactive({
    /** The chosen file's name; the file itself is kept as it is, outside the reactive state. */
    fileName: null as string | null,
    preview: null as ImportPreviewJson | null,
    result: null as ImportPlacesJson | null,
    busy: false,
    /** What the server is doing for the screen now, or null. */
    working: null as string | null,
  })
  private readonly deps: ImportDeps
  private file: File | null = null

  constructor(deps: ImportDeps) {
    this.deps = deps
  }

  /** Picks a file and asks for its preview; a refused file leaves the screen as it was. */
  async clickPick(): Promise<void> {
    if (this.state.busy) return
    const file = await (await this.deps.files()).pick(IMPORT_ACCEPT)
    if (!file) return
    if (file.size > IMPORT_MAX_BYTES) {
      this.deps.toast(FILE_TOO_BIG)
      return
    }
    this.state.busy = true
    this.state.working = READING_FILE
    try {
      const reply = await this.deps.run(() => this.deps.api.importPreview(file, file.name))
      if (!reply?.json) return
      this.file = file
      this.state.fileName = file.name
      this.state.preview = reply.json
      this.state.result = null
    } finally {
      this.state.busy = false
      this.state.working = null
    }
  }

  /** Whether "导入" does something now. */
  get canImport(): boolean {
    return this.file !== null && (this.state.preview?.places ?? 0) > 0 && !this.state.busy
  }

  async clickImport(): Promise<void> {
    const file = this.file
    if (this.state.busy || !file || !this.state.preview) return
    if (this.state.preview.places === 0) {
      this.deps.toast(NOTHING_TO_IMPORT)
      return
    }
    this.state.busy = true
    this.state.working = IMPORTING
    try {
      const reply = await this.deps.run(() => this.deps.api.importPlaces(file, file.name))
      if (!reply?.json) return
      this.state.result = reply.json
      this.file = null
      this.state.fileName = null
      this.state.preview = null
      this.deps.toast(reply.json.message_zh)
      this.deps.placesChanged()
    } finally {
      this.state.busy = false
      this.state.working = null
    }
  }
}
