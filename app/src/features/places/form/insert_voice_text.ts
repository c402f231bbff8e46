/** A text field's content and selection; a selection end of -1 means "no valid selection". */
export interface TextFieldValue {
  text: string
  selectionStart: number
  selectionEnd: number
}

/** Where a dictated text lands: at the cursor, over the selection, or at the end without one. */
export function insertedValue(field: TextFieldValue, voice: string): TextFieldValue {
  if (voice === '') return field
  if (field.text === '') return { text: voice, selectionStart: voice.length, selectionEnd: voice.length }
  if (field.selectionStart < 0 || field.selectionEnd < 0) {
    const text = field.text + voice
    return { text, selectionStart: text.length, selectionEnd: text.length }
  }
  const clamp = (n: number) => Math.min(n, field.text.length)
  const low = Math.min(clamp(field.selectionStart), clamp(field.selectionEnd))
  const high = Math.max(clamp(field.selectionStart), clamp(field.selectionEnd))
  const text = field.text.slice(0, low) + voice + field.text.slice(high)
  const cursor = low + voice.length
  return { text, selectionStart: cursor, selectionEnd: cursor }
}

/** A field whose value and selection can be read and written (see `TextFieldController`). */
export interface EditableField {
  read(): TextFieldValue
  write(value: TextFieldValue): void
}

/** Inserts dictated text at the field's cursor and leaves the cursor right after it. */
export function insertVoiceText(field: EditableField, voice: string): void {
  if (voice === '') return
  field.write(insertedValue(field.read(), voice))
}
