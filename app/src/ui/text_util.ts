// Punctuation, symbols and white space of any script, full-width ones included.
const NOISE = /[\p{P}\p{S}\s]+/gu

/** Dictated text without punctuation, symbols or spaces; letters, digits and ideographs stay. */
export function cleanText(text: string): string {
  return text.replace(NOISE, '')
}

export const text_util = { cleanText } as const
