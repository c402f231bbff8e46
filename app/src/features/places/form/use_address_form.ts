import type { AroundAddressBean } from '@/server_api/json_entity/around_address_bean'
import { AddressApi } from '@/server_api/services/address_api'
import { screenRunner } from '@/ui/request_runner'
import { showCenterToast } from '@/ui/toast_util'
import type { ScreenContext } from '@/nav/context'
import { AddressFormModel, type AddressFormDeps, type FormRecord } from './address_form_model'
import { OfflinePlaces, keepPhoto } from '@/features/places/offline/offline_places'

/** A picture kept on the device for the outbox, made ready as for an upload (recompressed). */
async function uploadOrKeep(api: AddressApi, localPath: string) {
  // With device storage a picture always goes through the outbox, sent before its place.
  if (!(await OfflinePlaces.current())) return api.uploadAdrImg(localPath)
  return { code: 0, json: await keepPhoto(localPath) }
}

/** The props both form dialogs take; only the record's type differs. */
export interface AddressFormPageProps<R extends FormRecord> {
  record: R
  /** Stores the record; true once the server has answered "code" 0 (the form closes then). */
  confirmCallBack: (record: R) => Promise<boolean>
  aroundList: AroundAddressBean[]
  screen: ScreenContext
  close: () => void
  deps?: Partial<AddressFormDeps>
}

/** The form's model wired to the real upload and the opener's loading overlay; `deps` overrides. */
export function useAddressFormModel<R extends FormRecord>(
  props: AddressFormPageProps<R>,
): AddressFormModel<FormRecord> {
  const api = new AddressApi()
  const model = new AddressFormModel(props.record, props.confirmCallBack, props.aroundList, {
    upload: (path) => uploadOrKeep(api, path),
    run: screenRunner(props.screen),
    close: () => props.close(),
    toast: showCenterToast,
    ...props.deps,
  })
  // The view reads and writes the record only through the members both records share.
  return model as unknown as AddressFormModel<FormRecord>
}
