/*
 * Turns log messages into boxed text and hands them to a replaceable sink, the console by default.
 * A level method goes through `write`, which builds the optional time line, has `formatEntry` mask
 * and frame the message, and passes the sink one multi-line string. Both shared loggers look up
 * the module's `sink` variable at write time, so `setSink` takes effect on them although they were
 * built earlier.
 */
import { maskSecrets } from './mask_secrets'

export { maskSecrets } from './mask_secrets'

type Level = 'd' | 'i' | 'w' | 'e'

/** Where entries go; the debug console, replaceable in tests. */
export interface LogSink {
  log(level: Level, text: string): void
}

const consoleSink: LogSink = {
  log(level, text) {
    if (level === 'e') console.error(text)
    else if (level === 'w') console.warn(text)
    else if (level === 'i') console.info(text)
    else console.debug(text)
  },
}

const WIDTH = 80
const TOP = '┌' + '─'.repeat(WIDTH)
const MIDDLE = '├' + '┄'.repeat(WIDTH)
const BOTTOM = '└' + '─'.repeat(WIDTH)
const MARKS: Record<Level, string> = { d: '🐛', i: '💡', w: '⚠️', e: '⛔' }

function stringify(message: unknown): string {
  if (typeof message === 'string') return message
  if (message instanceof Error) return message.stack ?? `${message.name}: ${message.message}`
  try {
    // `JSON.stringify` returns undefined for undefined, functions and symbols, hence the `??`; it
    // throws on cyclic objects and BigInt, which the catch turns into plain `String` text.
    return JSON.stringify(message, null, 2) ?? String(message)
  } catch {
    return String(message)
  }
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0')
}

/**
 * Local wall-clock time plus the time since `since`: 3,725,042 ms later gives "(+1:02:05.042)".
 * Hours are neither padded nor wrapped at 24.
 */
function clockText(now: Date, since: number): string {
  const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`
  // The system clock can be set back while running; the elapsed time then stays at zero instead of
  // going negative.
  const ms = Math.max(0, now.getTime() - since)
  const elapsed = `${Math.floor(ms / 3_600_000)}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`
  return `${time} (+${elapsed})`
}

/** The boxed layout; every entry passes through the secret mask before it is written. */
export function formatEntry(level: Level, message: unknown, time: string | null): string {
  // Masking comes before the split because its patterns may span a line break, which the "│"
  // prefixes would interrupt.
  const body = maskSecrets(stringify(message))
    .split('\n')
    .map((line) => `│ ${MARKS[level]} ${line}`)
  const lines = [TOP]
  if (time !== null) lines.push(`│ ${time}`, MIDDLE)
  lines.push(...body, BOTTOM)
  return lines.join('\n')
}

export class PrettyLogger {
  /**
   * Elapsed times count from here, which for the shared loggers is when this module loads.
   */
  private readonly startedAt = Date.now()

  constructor(
    private readonly withTime: boolean,
    private readonly sink: () => LogSink,
  ) {}

  d(message: unknown): void {
    this.write('d', message)
  }
  i(message: unknown): void {
    this.write('i', message)
  }
  w(message: unknown): void {
    this.write('w', message)
  }
  e(message: unknown): void {
    this.write('e', message)
  }

  private write(level: Level, message: unknown): void {
    const time = this.withTime ? clockText(new Date(), this.startedAt) : null
    this.sink().log(level, formatEntry(level, message, time))
  }
}

let sink: LogSink = consoleSink

/**
 * The debug console log. `LogView.logger.i(text)` for information entries (every reply),
 * `LogView.loggerDetail.e(text)` for errors, with a time stamp. Nothing goes to a file.
 */
export const LogView = {
  logger: new PrettyLogger(false, () => sink),
  loggerDetail: new PrettyLogger(true, () => sink),
  /** Redirects the entries (tests); `null` restores the console. */
  setSink(next: LogSink | null): void {
    sink = next ?? consoleSink
  },
}
