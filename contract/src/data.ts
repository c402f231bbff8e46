import { Type, type Static } from 'typebox'
import type { FileOperation } from './operations.ts'

/** The export formats, as the export request names them. */
export const EXPORT_FORMATS = ['gpx', 'kml', 'kmz', 'geojson', 'csv'] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]

/** The file name's extension of each format. */
export const EXPORT_EXTENSIONS: Record<ExportFormat, string> = {
  gpx: 'gpx',
  kml: 'kml',
  kmz: 'kmz',
  geojson: 'geojson',
  csv: 'csv',
}

/**
 * The export's path after the base URL ending in "app/". Its success reply is the file itself,
 * streamed, not an envelope; a failure is the usual failure reply.
 */
export const EXPORT_PATH = 'exportPlaces' satisfies FileOperation

/** "exportPlaces": the format and the kinds to export (none named: every kind). */
export const ExportPlacesBody = Type.Object({
  format: Type.String(),
  kinds: Type.Array(Type.String(), { maxItems: 7 }),
})
export type ExportPlacesBody = Static<typeof ExportPlacesBody>

/**
 * The reply header with the export's expected size in bytes (the reply is streamed, so it has no
 * length of its own); the app's progress bar measures against it.
 */
export const EXPORT_ESTIMATE_HEADER = 'x-export-estimate'

/** The upload of "importPreview" and "importPlaces": one multipart part "file". */
export const IMPORT_FIELD = 'file'
export const IMPORT_MAX_BYTES = 50 * 1024 * 1024

/** A point the import cannot take: its number in the file (1 for the first) and why. */
export const ImportProblem = Type.Object({ number: Type.Integer(), reason: Type.String() })
export type ImportProblem = Static<typeof ImportProblem>

/** "importPreview": what an import of the file would do. */
export const ImportPreviewJson = Type.Object({
  /** "GPX", "KML", "KMZ", "GeoJSON", "CSV" or "备份". */
  format: Type.String(),
  /** Points that would be stored. */
  places: Type.Integer(),
  /** Points skipped as recorded already (same name within 10 m). */
  already: Type.Integer(),
  /** Points that cannot be read, counted. */
  unreadable: Type.Integer(),
  /** The first of them, with their reasons. */
  problems: Type.Array(ImportProblem),
  /** Photos that would be stored with the places (from a KMZ or a backup). */
  photos: Type.Integer(),
})
export type ImportPreviewJson = Static<typeof ImportPreviewJson>

/** "importPlaces": what was stored. */
export const ImportPlacesJson = Type.Object({
  message_zh: Type.String(),
  imported: Type.Integer(),
  already: Type.Integer(),
  unreadable: Type.Integer(),
})
export type ImportPlacesJson = Static<typeof ImportPlacesJson>

/** How many problems a preview lists one by one. */
export const MAX_LISTED_PROBLEMS = 100
