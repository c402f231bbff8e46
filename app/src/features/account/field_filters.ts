/** The phone fields take digits only, at most eleven. */
export function phoneFieldFilter(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 11)
}

export const PHONE_MAX_LENGTH = 11
export const CODE_MAX_LENGTH = 6
