import { nextTick, ref, type Ref } from 'vue'
import type { EditableField, TextFieldValue } from './insert_voice_text'

type FieldElement = HTMLInputElement | HTMLTextAreaElement

/**
 * The text of a form field plus the DOM element that holds its selection. The element keeps its
 * selection when the microphone takes the focus, so dictation lands where the cursor was.
 */
export class TextFieldController implements EditableField {
  readonly text: Ref<string>
  private element: FieldElement | null = null
  /** Set once the user has placed the cursor; before that a dictation appends. */
  private touched = false

  constructor(initial = '') {
    this.text = ref(initial)
  }

  attach(element: FieldElement | null): void {
    if (element === this.element) return
    this.element = element
    if (element) {
      const mark = () => (this.touched = true)
      element.addEventListener('focus', mark)
      element.addEventListener('select', mark)
      element.addEventListener('pointerup', mark)
    }
  }

  read(): TextFieldValue {
    const el = this.element
    if (!el || !this.touched || el.selectionStart === null || el.selectionEnd === null) {
      return { text: this.text.value, selectionStart: -1, selectionEnd: -1 }
    }
    return { text: this.text.value, selectionStart: el.selectionStart, selectionEnd: el.selectionEnd }
  }

  write(value: TextFieldValue): void {
    this.text.value = value.text
    const el = this.element
    if (!el) return
    this.touched = true
    void nextTick(() => {
      if (el.value === value.text) el.setSelectionRange(value.selectionStart, value.selectionEnd)
    })
  }
}
