function pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

/** The local calendar date as "yyyy-MM-dd"; "" when there is no (valid) date. */
export function dateTimeToYMD(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return ''
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`
}

export const date_time_util = { dateTimeToYMD } as const
