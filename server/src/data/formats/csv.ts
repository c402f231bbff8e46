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
export function* csvRows(text: string, delimiter = ','): Generator<string[]> {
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
    if (c === delimiter) {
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

/** Header titles as people and programs spell them, compared in lower case without blanks, "_", "-" or brackets. */
const HEADER_NAMES = {
  name: ['名称', '名字', '地点', '地点名称', '地名', '标题', 'name', 'title', 'placename'],
  remark: ['备注', '描述', '说明', 'remark', 'description', 'desc', 'note', 'notes', 'comment'],
  kind: ['类别', '分类', 'kind', 'category', 'type'],
  lat: ['纬度', 'lat', 'latitude'],
  lon: ['经度', 'lon', 'lng', 'long', 'longitude'],
  address: ['周边地址', '地址', 'address'],
  addressLat: ['周边地址纬度'],
  addressLon: ['周边地址经度'],
  correctionLat: ['纠正纬度'],
  correctionLon: ['纠正经度'],
  created: ['创建时间', '时间', '日期', 'created', 'time', 'date'],
  updated: ['更新时间', 'updated'],
  photo1: ['图片1', 'photo1'],
  photo2: ['图片2', 'photo2'],
  photo3: ['图片3', 'photo3'],
} as const

type Title = keyof typeof HEADER_NAMES
type Column = Exclude<Title, 'lat' | 'lon'> | 'wgsLat' | 'wgsLon' | 'gcjLat' | 'gcjLon'

/** What a header title names: "纬度(GCJ-02)", "Latitude (WGS84)" and "lat" name a latitude. */
function columnOf(title: string): Column | null {
  let t = title.trim().toLowerCase().replace(/[\s_\-()（）[\]]/g, '')
  let datum: 'wgs' | 'gcj' = 'wgs'
  if (/gcj0?2?/.test(t)) {
    datum = 'gcj'
    t = t.replace(/gcj0?2?/, '')
  } else t = t.replace(/wgs(84)?/, '')
  for (const [column, names] of Object.entries(HEADER_NAMES) as [Title, readonly string[]][]) {
    if (!names.includes(t)) continue
    if (column === 'lat') return datum === 'gcj' ? 'gcjLat' : 'wgsLat'
    if (column === 'lon') return datum === 'gcj' ? 'gcjLon' : 'wgsLon'
    return column
  }
  return null
}

function unformula(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text
}

/** UTF-8 (with or without BOM); a file that is not, as spreadsheet programs in China save it (GB18030). */
function decode(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** The header's columns, with the delimiter that gives a name and a coordinate pair (",", ";" or tab). */
function headerOf(text: string): { delimiter: string; index: Map<Column, number> } | null {
  for (const delimiter of [',', ';', '\t']) {
    const header = csvRows(text, delimiter).next()
    if (header.done) return null
    const index = new Map<Column, number>()
    header.value.forEach((title, i) => {
      const column = columnOf(title)
      if (column && !index.has(column)) index.set(column, i)
    })
    const pair = (index.has('wgsLat') && index.has('wgsLon')) || (index.has('gcjLat') && index.has('gcjLon'))
    if (index.has('name') && pair) return { delimiter, index }
  }
  return null
}

/**
 * Reads a CSV with a header row naming at least a name and a latitude/longitude pair. Where both
 * pairs are there, the GCJ-02 one is taken as it stands (no conversion).
 */
export function readCsv(bytes: Buffer, sink: PointSink, unreadable: (number: number, reason: string) => void): void {
  const text = decode(bytes).replace(/^\uFEFF/, '')
  const found = headerOf(text)
  if (!found) throw new FileRefusal(NOT_CSV)
  const { delimiter, index } = found
  const hasGcj = index.has('gcjLat') && index.has('gcjLon')
  const rows = csvRows(text, delimiter)
  rows.next()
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
