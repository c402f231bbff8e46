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
