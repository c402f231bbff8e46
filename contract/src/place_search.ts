import { NONE } from './address.ts'

// The list's search rule, shared so that places kept on the device are found exactly as the
// server finds them: the trimmed text anywhere in the chosen member, ASCII letters in either
// case (SQLite's LIKE folds ASCII only, and PostgreSQL and JS fold the same two alphabets).

export const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
export const ASCII_LOWER = 'abcdefghijklmnopqrstuvwxyz'

export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** The member each "state" of the list searches. */
export const SEARCH_MEMBERS = { '0': 'describe', '1': 'address', '2': 'remark' } as const
export type SearchState = keyof typeof SEARCH_MEMBERS

/** The searched text as the rule compares it: trimmed, ASCII letters lower-cased; "" finds all. */
export function searchNeedle(text: string): string {
  return asciiLower(text.trim())
}

/** Whether a member's text is found by `needle` (from `searchNeedle`); NONE holds no text. */
export function textMatches(text: string, needle: string): boolean {
  if (needle === '') return true
  return text !== NONE && asciiLower(text).includes(needle)
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/** A date text of the list's filter that is no date; its message names the bound. */
export class DateTextError extends Error {}

function dayAfter(text: string, what: string): string {
  const m = DATE_TEXT.exec(text)
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
  const probe = new Date(Date.UTC(y, mo - 1, d))
  if (!m || probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) {
    throw new DateTextError(`${what}格式不正确`)
  }
  probe.setUTCDate(probe.getUTCDate() + 1)
  return probe.toISOString().slice(0, 10)
}

/**
 * The list's date filter as days ("YYYY-MM-DD") in the deployment's time zone: the first day
 * shown and the first day after the range, or null for no bound. The app sends "startTime" as
 * the day BEFORE the first chosen day and "endTime" as the last chosen day, each with a clock
 * part that carries no meaning of its own; only the dates count. Either may be "".
 */
export function listDayRange(
  startTime: string,
  endTime: string,
): { from: string | null; until: string | null } {
  return {
    from: startTime === '' ? null : dayAfter(startTime, '开始时间'),
    until: endTime === '' ? null : dayAfter(endTime, '结束时间'),
  }
}

/** Whether a place's "timeStr" (its time in the deployment's zone) lies in a `listDayRange`. */
export function inDayRange(timeStr: string, range: { from: string | null; until: string | null }): boolean {
  const day = timeStr.slice(0, 10)
  return (range.from === null || day >= range.from) && (range.until === null || day < range.until)
}
