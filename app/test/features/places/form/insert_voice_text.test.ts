/*
 * Checks where dictated text lands in a text field and where the cursor goes afterwards. The pure
 * function insertedValue is covered by a table, and insertVoiceText is then run through a
 * controller attached to a real textarea.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { insertVoiceText, insertedValue, type TextFieldValue } from '@/features/places/form/insert_voice_text'
import { TextFieldController } from '@/features/places/form/text_field_controller'

/**
 * One position gives a collapsed cursor; -1 means there is no valid selection.
 */
const v = (text: string, selectionStart: number, selectionEnd = selectionStart): TextFieldValue => ({
  text,
  selectionStart,
  selectionEnd,
})

describe('insertVoiceText', () => {
  // In the replacing row, characters 2 to 4 go and two come in, so the cursor ends at 2 + 2 = 4.
  // In the clamped row, the end 9 becomes 2, the text length, which leaves one character before
  // the insert and the cursor at 2.
  it.each([
    ['empty dictated text changes nothing', v('故宫', 1), '', v('故宫', 1)],
    ['an empty field takes the text', v('', -1), '天安门', v('天安门', 3)],
    ['no valid selection appends at the end', v('北京', -1), '故宫', v('北京故宫', 4)],
    ['a collapsed cursor inserts there', v('北京宫', 2), '故', v('北京故宫', 3)],
    ['two selected characters are replaced', v('北京天坛公园', 2, 4), '故宫', v('北京故宫公园', 4)],
    [
      'a backwards selection counts from its lower end',
      v('北京天坛公园', 4, 2),
      '故宫',
      v('北京故宫公园', 4),
    ],
    ['ends beyond the text are clamped', v('北京', 1, 9), '市', v('北市', 2)],
  ])('%s', (_name, field, voice, expected) => {
    expect(insertedValue(field, voice)).toEqual(expected)
  })

  it('a form field gets the text at its cursor and the cursor after it', async () => {
    const controller = new TextFieldController('北京天坛公园')
    const el = document.createElement('textarea')
    document.body.append(el)
    el.value = controller.text.value
    controller.attach(el)
    // The focus event has to come before the insert: an attached field that never had focus gets
    // the text at its end, as the next test shows.
    el.dispatchEvent(new Event('focus'))
    el.setSelectionRange(2, 4)
    insertVoiceText(controller, '故宫')
    expect(controller.text.value).toBe('北京故宫公园')
    el.value = controller.text.value // what v-model does on the next render
    // Writing a new value moves the browser's caret, so the cursor can be checked only after the
    // tick in which the controller sets it.
    await nextTick()
    expect([el.selectionStart, el.selectionEnd]).toEqual([4, 4])
    el.remove()
  })

  it('a field the user never placed the cursor in gets the text at its end', () => {
    const controller = new TextFieldController('北京')
    const el = document.createElement('textarea')
    el.value = '北京'
    // The element reports a cursor at 0 although nobody placed it. Taking that at face value would
    // put the text in front.
    el.setSelectionRange(0, 0)
    controller.attach(el)
    insertVoiceText(controller, '故宫')
    expect(controller.text.value).toBe('北京故宫')
  })
})
