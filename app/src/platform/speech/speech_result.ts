/** One recognition event: a result (`success` true) or an error; any field may be absent. */
export class SpeechResult {
  success?: boolean
  isLast?: boolean
  result?: string
  error?: string

  constructor(fields: { success?: boolean; isLast?: boolean; result?: string; error?: string } = {}) {
    if (fields.success !== undefined) this.success = fields.success
    if (fields.isLast !== undefined) this.isLast = fields.isLast
    if (fields.result !== undefined) this.result = fields.result
    if (fields.error !== undefined) this.error = fields.error
  }

  /** Each key read with its type; a missing key, or one of another type, gives an absent field. */
  static fromJson(json: Record<string, unknown>): SpeechResult {
    const bool = (v: unknown) => (typeof v === 'boolean' ? v : undefined)
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
    const fields: ConstructorParameters<typeof SpeechResult>[0] = {}
    const success = bool(json.success)
    const isLast = bool(json.isLast)
    const result = text(json.result)
    const error = text(json.error)
    if (success !== undefined) fields.success = success
    if (isLast !== undefined) fields.isLast = isLast
    if (result !== undefined) fields.result = result
    if (error !== undefined) fields.error = error
    return new SpeechResult(fields)
  }

  /** The same four keys; absent fields are null. */
  toJson(): { success: boolean | null; isLast: boolean | null; result: string | null; error: string | null } {
    return {
      success: this.success ?? null,
      isLast: this.isLast ?? null,
      result: this.result ?? null,
      error: this.error ?? null,
    }
  }
}
