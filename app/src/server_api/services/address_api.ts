import type { FindAdrBody, FindAdrJson, FindAdrPinsBody, PlaceTexts, Reply } from '@fwc/contract'
import { PAGE_SIZE, PLACE_TEXT_FIELDS, pickFields } from '@fwc/contract'
import { AppServerClient, type ClientFactory, type ClientSetup } from '@/server_api/clients'
import { call, callForm, type OperationReply } from '@/server_api/call'
import type { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { updateBody, type PlaceUpdate } from '@/server_api/place'
import { defaultHttpTransport, type HttpTransport } from '@/platform/http'
import { prepareUpload } from '@/platform/photos'

/**
 * A photo file made ready for upload: large pictures are recompressed in place first; the name
 * is the milliseconds when the upload began followed by ".jpg".
 */
export type UploadPreparer = (localPath: string) => Promise<{ file: Blob; fileName: string }>

const DECIMAL_INTEGER = /^[+-]?\d+$/

/** The page or id text as an integer; anything else is an error and nothing is sent. */
export function parseDecimalInt(text: string): number {
  if (!DECIMAL_INTEGER.test(text)) throw new Error(`not a decimal integer: ${JSON.stringify(text)}`)
  return Number.parseInt(text, 10)
}

function placeTexts(r: RecordAddressBean): PlaceTexts {
  return pickFields<PlaceTexts, keyof PlaceTexts>(r, PLACE_TEXT_FIELDS)
}

/** A list request as the place list builds it: the filters of "findAdr" and the page as a text. */
export type ListQuery = Omit<FindAdrBody, 'page' | 'pageSize'> & { page: string }

export interface AddressApiSetup {
  /** The wire under every client; tests give a fake. */
  transport: HttpTransport
  /** Recompression before upload (the photos adapter). */
  prepareUpload: UploadPreparer
}

/**
 * The place operations. Every call builds a new app server client for its one request and
 * settles with the whole reply when it is a success ("code" 0), or with null once the interceptor
 * has reported the failure; the caller then just stops.
 */
export class AddressApi {
  private readonly setup: Partial<AddressApiSetup>

  constructor(setup: Partial<AddressApiSetup> = {}) {
    this.setup = setup
  }

  private client(setup: Partial<ClientSetup> = {}): ClientFactory {
    const transport = this.setup.transport ?? defaultHttpTransport()
    return () => AppServerClient({ transport, ...setup })
  }

  createAddress(record: RecordAddressBean): Promise<OperationReply<'createAdr'> | null> {
    return call('createAdr', placeTexts(record), this.client())
  }

  createAddressFromOthers(
    record: RecordAddressBean,
  ): Promise<OperationReply<'creatRecogniseAddress'> | null> {
    const body = {
      ...placeTexts(record),
      fromUserId: record.fromUserId,
      fromLayerNum: record.userLayerNum + 1,
    }
    return call('creatRecogniseAddress', body, this.client())
  }

  getAddress(code: string): Promise<OperationReply<'getAddress'> | null> {
    return call('getAddress', { codeRecogniseText: code }, this.client())
  }

  async getAddressList(query: ListQuery): Promise<Reply<Partial<FindAdrJson>> | null> {
    const { page, ...filters } = query
    const body: FindAdrBody = { page: parseDecimalInt(page), pageSize: PAGE_SIZE, ...filters }
    return await call('findAdr', body, this.client())
  }

  /** Every place as a map pin, or those whose member of one of `states` holds the text. */
  getPins(
    searchContent = '',
    states: FindAdrPinsBody['states'] = [],
  ): Promise<OperationReply<'findAdrPins'> | null> {
    return call('findAdrPins', { searchContent, states }, this.client())
  }

  /** One place as the list shows it. */
  getAddressById(id: number): Promise<OperationReply<'getAdrById'> | null> {
    return call('getAdrById', { id }, this.client())
  }

  updateAddressInfo(update: PlaceUpdate): Promise<OperationReply<'updateAddress'> | null> {
    return call('updateAddress', updateBody(update), this.client())
  }

  async updateAddressTime(id: string): Promise<OperationReply<'updateAdrTime'> | null> {
    return await call('updateAdrTime', { id: parseDecimalInt(id) }, this.client())
  }

  async delAddress(id: string): Promise<OperationReply<'delAdr'> | null> {
    return await call('delAdr', { id: parseDecimalInt(id) }, this.client())
  }

  /** Uploads one photo as the part "file", named by the time of the call, always ".jpg". */
  async uploadAdrImg(localPath: string): Promise<OperationReply<'uploadAdrImg'> | null> {
    const prepare = this.setup.prepareUpload ?? ((path: string) => prepareUpload(path))
    const { file, fileName } = await prepare(localPath)
    return callForm('uploadAdrImg', { blob: file, filename: fileName }, this.client())
  }
}
