import { reactive, toRaw } from 'vue'
import { formTextRefusal, type Reply } from '@fwc/contract'
import type { AroundAddressBean } from '@/server_api/json_entity/around_address_bean'
import { ImageFile, SOURCE_SERVER } from '@/ui/image_file'
import type { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { NONE } from '@fwc/contract'
import type { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
import { TextFieldController } from '@/features/places/form/text_field_controller'
import type { RunRequest } from '@/ui/request_runner'

/** What both forms edit: a new place or the list's own record of a listed place. */
export type FormRecord = RecordAddressBean | TempAddressBean

export const MAX_PHOTOS = 3

export interface AddressFormDeps {
  /** `AddressApi.uploadAdrImg`: recompresses large pictures, then sends the file. */
  upload: (localPath: string) => Promise<Reply<string> | null>
  /** The photo uploads, under the loading overlay of the opener's screen. */
  run: RunRequest
  /** Closes the form's dialog. */
  close: () => void
  /** The centred toast of a text the server would refuse. */
  toast: (text: string) => void
}

type Slot = 'path1' | 'path2' | 'path3'
const SLOTS: Slot[] = ['path1', 'path2', 'path3']

/** A separate record of the same class with the same values. */
function copyOf<R extends FormRecord>(record: R): R {
  const raw = toRaw(record)
  return Object.assign(Object.create(Object.getPrototypeOf(raw) as object) as R, raw)
}

/**
 * The state and rules of the add and edit forms. The form works on its own copy of the record:
 * the kind and the nearby address go into the copy as soon as they are chosen, name, remark and
 * photo paths on submit. The record given (for the edit form, the list's own) is never written:
 * the opener takes the copy once the server has stored it.
 */
export class AddressFormModel<R extends FormRecord> {
  /** The form's copy, observed so that the form redraws with the kind and nearby address chosen. */
  readonly record: R
  readonly name: TextFieldController
  readonly remark: TextFieldController
  readonly photos: ImageFile[]
  readonly state = reactive({ submitting: false })

  constructor(
    record: R,
    /** Stores the record on the server; true once the server has answered "code" 0. */
    private readonly confirmCallBack: (record: R) => Promise<boolean>,
    readonly aroundList: AroundAddressBean[],
    private readonly deps: AddressFormDeps,
  ) {
    this.record = reactive(copyOf(record)) as R
    this.name = new TextFieldController(record.describe)
    this.remark = new TextFieldController(record.remark === NONE ? '' : record.remark)
    this.photos = reactive(
      SLOTS.map((s) => record[s])
        .filter((p) => p !== NONE)
        .map((p) => ImageFile.server(p)),
    )
  }

  get canAddPhoto(): boolean {
    return this.photos.length < MAX_PHOTOS
  }

  /** A picked or taken picture; nothing when the pick was cancelled. */
  addLocalPhoto(localPath: string | null): void {
    if (localPath && this.canAddPhoto) this.photos.push(ImageFile.local(localPath))
  }

  /** The remove mark's cross: later photos move up one slot. */
  removePhoto(index: number): void {
    if (index >= 0 && index < this.photos.length) this.photos.splice(index, 1)
  }

  toggleDeleteMark(index: number): void {
    const p = this.photos[index]
    if (p) p.deleteMark = !p.deleteMark
  }

  /** A tap on a thumbnail: clears its remove mark, or says that the viewer opens. */
  tapPhoto(index: number): 'cleared' | 'view' | null {
    const p = this.photos[index]
    if (!p) return null
    if (p.deleteMark) {
      p.deleteMark = false
      return 'cleared'
    }
    return 'view'
  }

  chooseKind(kind: string): void {
    this.record.kind = kind
  }

  chooseAround(around: AroundAddressBean): void {
    this.record.address = around.name
    this.record.addressLocation = around.location
  }

  private writeTexts(): void {
    this.record.describe = this.name.text.value
    const remark = this.remark.text.value
    this.record.remark = remark === '' ? NONE : remark
  }

  /**
   * First the name and the remark against the server's own limits: a text it would refuse stops
   * here, before any upload. Then slot by slot: server photos keep their path, local files are
   * uploaded one after the other, and an uploaded one counts as a server photo from then on, so
   * that another try does not send it again. The first upload without success stops here with
   * the form open. The form closes only once the opener's callback says the server stored the
   * record; otherwise everything entered stays for another try. A tap while a submit runs is
   * ignored, so one tap creates one place.
   */
  async submit(): Promise<boolean> {
    if (this.state.submitting) return false
    const refusal = formTextRefusal(this.name.text.value, this.remark.text.value)
    if (refusal !== null) {
      this.deps.toast(refusal)
      return false
    }
    this.state.submitting = true
    try {
      for (let k = 0; k < SLOTS.length; k++) {
        this.writeTexts()
        const slot = SLOTS[k] as Slot
        const entry = this.photos[k]
        if (!entry) {
          this.record[slot] = NONE
          continue
        }
        if (entry.source === SOURCE_SERVER) {
          this.record[slot] = entry.serverPath
          continue
        }
        const path = await this.deps.run(() => this.uploaded(entry.localPath))
        if (path === null) return false
        this.record[slot] = path
        entry.source = SOURCE_SERVER
        entry.serverPath = path
        entry.localPath = ''
      }
      this.writeTexts()
      const stored = await this.stored()
      if (stored) this.deps.close()
      return stored
    } finally {
      this.state.submitting = false
    }
  }

  private async stored(): Promise<boolean> {
    try {
      return await this.confirmCallBack(toRaw(this.record))
    } catch (error) {
      console.error('storing the place failed', error)
      return false
    }
  }

  private async uploaded(localPath: string): Promise<string | null> {
    try {
      const reply = await this.deps.upload(localPath)
      return reply && typeof reply.json === 'string' ? reply.json : null
    } catch (error) {
      console.error('photo upload failed', error)
      return null
    }
  }
}
