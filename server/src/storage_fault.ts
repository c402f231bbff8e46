/**
 * A failure of the disk or the database under the server rather than of the request or the code:
 * it repeats for every request until someone fixes the machine, so it is logged as one short line
 * (no trace) per request.
 */
export interface StorageFault {
  kind: 'full' | 'denied' | 'io'
  code: string
  /** One line: the code and the message. */
  text: string
}

const KINDS: [RegExp, StorageFault['kind']][] = [
  // The system (errno), SQLite (result codes) and PostgreSQL (SQLSTATE).
  [/^(ENOSPC|EDQUOT|SQLITE_FULL|53100)$/, 'full'],
  [/^(EACCES|EPERM|EROFS|SQLITE_READONLY\w*|SQLITE_PERM|SQLITE_CANTOPEN\w*|42501|25006)$/, 'denied'],
  [/^(EIO|SQLITE_IOERR\w*|58030)$/, 'io'],
]

export function storageFault(error: unknown): StorageFault | null {
  const candidates = [error, (error as { cause?: unknown } | null)?.cause]
  for (const candidate of candidates) {
    const code = (candidate as { code?: unknown } | null)?.code
    if (typeof code !== 'string') continue
    const kind = KINDS.find(([pattern]) => pattern.test(code))?.[1]
    if (!kind) continue
    const message = candidate instanceof Error ? candidate.message.replace(/\s+/g, ' ') : ''
    return { kind, code, text: message.startsWith(code) ? message : `${code}: ${message}` }
  }
  return null
}
