import { FileRefusal, isoTime, newPoint, readNumber, readTime, type ExportPlace, type PointSink, type ReadPoint } from './place.ts'

export const CSV_TYPE = 'text/csv; charset=utf-8'
export const NOT_CSV = '无法读取CSV文件：第一行应写明名称、纬度和经度'

/** The columns, both coordinate pairs named by their datum. */
export const CSV_COLUMNS = [
  '名称',
  '类别',
  '备注',
  '纬度(WGS-84)',
  '经度(WGS-84)',
  '纬度(GCJ-02)',
  '经度(GCJ-02)',
  '周边地址',
  '周边地址纬度(GCJ-02)',
  '周边地址经度(GCJ-02)',
  '纠正纬度(GCJ-02)',
  '纠正经度(GCJ-02)',
  '创建时间',
  '更新时间',
  '图片1',
  '图片2',
  '图片3',
] as const

/** Spreadsheets run a cell that starts with these as a formula; such a text gets a leading "'". */
const FORMULA_START = /^[=+\-@\t\r]/

function cell(text: string, isText = true): string {
  const t = isText && FORMULA_START.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t
}

/** The byte order mark, so that spreadsheet programs read the file as UTF-8. */
export const CSV_HEAD = '\uFEFF' + CSV_COLUMNS.join(',') + '\r\n'

export function csvRow(p: ExportPlace, gcjTexts: { lat: string; longs: string }): string {
  const cells = [
    cell(p.name),
    cell(p.kind),
    cell(p.remark),
    p.wgs.lat.toFixed(7),
    p.wgs.lon.toFixed(7),
    gcjTexts.lat,
    gcjTexts.longs,
    cell(p.address?.name ?? ''),
    p.address?.gcj ? String(p.address.gcj.lat) : '',
    p.address?.gcj ? String(p.address.gcj.lon) : '',
    p.correction ? String(p.correction.gcj.lat) : '',
    p.correction ? String(p.correction.gcj.lon) : '',
    isoTime(p.createdAt),
    isoTime(p.updatedAt),
    ...[0, 1, 2].map((i) => cell(p.photos[i]?.href ?? '')),
  ]
  return cells.join(',') + '\r\n'
}

/** The rows of an RFC 4180 text (quoted fields may hold commas, quotes and line breaks). */
export function* csvRows(text: string): Generator<string[]> {
  let row: string[] = []
  let field = ''
  let i = 0
  const n = text.length
  while (i < n) {
    const c = text[i]!
    if (c === '"' && field === '') {
      i++
      for (;;) {
        if (i >= n) throw new FileRefusal('CSV文件的引号没有闭合')
        const q = text[i]!
        if (q === '"') {
          if (text[i + 1] === '"') {
            field += '"'
            i += 2
            continue
          }
          i++
          break
        }
        field += q
        i++
      }
      continue
    }
    if (c === ',') {
      row.push(field)
      field = ''
      i++
      continue
    }
    if (c === '\r' || c === '\n') {
      row.push(field)
      field = ''
      yield row
      row = []
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1
      continue
    }
    field += c
    i++
  }
  if (field !== '' || row.length > 0) {
    row.push(field)
    yield row
  }
}

const HEADER_NAMES = {
  name: ['名称', 'name', 'title', '地点', '地点名称'],
  remark: ['备注', 'remark', 'description', 'desc', 'note'],
  kind: ['类别', 'kind', 'category', 'type'],
  wgsLat: ['纬度(wgs-84)', 'latitude', 'lat', '纬度'],
  wgsLon: ['经度(wgs-84)', 'longitude', 'lon', 'lng', 'long', '经度'],
  gcjLat: ['纬度(gcj-02)'],
  gcjLon: ['经度(gcj-02)'],
  address: ['周边地址', 'address', '地址'],
  addressLat: ['周边地址纬度(gcj-02)'],
  addressLon: ['周边地址经度(gcj-02)'],
  correctionLat: ['纠正纬度(gcj-02)'],
  correctionLon: ['纠正经度(gcj-02)'],
  created: ['创建时间', 'created', 'time', 'date'],
  updated: ['更新时间', 'updated'],
  photo1: ['图片1', 'photo1'],
  photo2: ['图片2', 'photo2'],
  photo3: ['图片3', 'photo3'],
} as const

type Column = keyof typeof HEADER_NAMES

function unformula(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text
}

/**
 * Reads a CSV with a header row naming at least a name and a latitude/longitude pair. Where both
 * pairs are there, the GCJ-02 one is taken as it stands (no conversion).
 */
export function readCsv(bytes: Buffer, sink: PointSink, unreadable: (number: number, reason: string) => void): void {
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '')
  const rows = csvRows(text)
  const header = rows.next()
  if (header.done) throw new FileRefusal(NOT_CSV)
  const index = new Map<Column, number>()
  header.value.forEach((title, i) => {
    const t = title.trim().toLowerCase().replace(/（/g, '(').replace(/）/g, ')').replace(/\s+/g, '')
    for (const [column, names] of Object.entries(HEADER_NAMES) as [Column, readonly string[]][]) {
      if (!index.has(column) && names.includes(t)) index.set(column, i)
    }
  })
  const hasGcj = index.has('gcjLat') && index.has('gcjLon')
  const hasWgs = index.has('wgsLat') && index.has('wgsLon')
  if (!index.has('name') || (!hasGcj && !hasWgs)) throw new FileRefusal(NOT_CSV)
  for (const row of rows) {
    if (row.length === 1 && row[0] === '') continue
    const number = sink.next()
    const get = (c: Column) => {
      const i = index.get(c)
      return i === undefined ? '' : (row[i] ?? '')
    }
    const p: ReadPoint = newPoint(number, hasGcj ? 'gcj02' : 'wgs84')
    p.lat = readNumber(get(hasGcj ? 'gcjLat' : 'wgsLat'))
    p.lon = readNumber(get(hasGcj ? 'gcjLon' : 'wgsLon'))
    if (p.lat === null || p.lon === null) {
      unreadable(number, '没有坐标，未导入')
      continue
    }
    p.name = unformula(get('name'))
    p.remark = unformula(get('remark'))
    p.category = get('kind').trim() || null
    p.address = unformula(get('address')) || null
    const aLat = readNumber(get('addressLat'))
    const aLon = readNumber(get('addressLon'))
    if (aLat !== null && aLon !== null) p.addressAt = { lat: aLat, lon: aLon }
    const cLat = readNumber(get('correctionLat'))
    const cLon = readNumber(get('correctionLon'))
    if (cLat !== null && cLon !== null) p.correction = { lat: cLat, lon: cLon }
    p.createdAt = readTime(get('created'))
    p.updatedAt = readTime(get('updated'))
    for (const c of ['photo1', 'photo2', 'photo3'] as const) {
      const url = unformula(get(c)).trim()
      if (url !== '') p.photos.push({ kind: 'web', url })
    }
    sink.add(p)
  }
}
