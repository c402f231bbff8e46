import type {
  AddressBean,
  CreateAdrBody,
  FindAdrPinsBody,
  FindAdrPinsJson,
  CreatRecogniseAddressBody,
  FindAdrBody,
  FindAdrJson,
  PlaceTexts,
  Reply,
  SharedAddressJson,
  UpdateAddressBody,
  UpdateAddressJson,
} from '@fwc/contract'
import { PAGE_SIZE, PLACE_TEXT_FIELDS, pickFields } from '@fwc/contract'
import { AppServerClient } from '@/server_api/clients'
import type { HttpClient, HttpReply } from '@/server_api/http/http_client'
import type { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import type { TempAddressBean } from '@/server_api/json_entity/temp_address_bean'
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

function placeTexts(r: RecordAddressBean | TempAddressBean): PlaceTexts {
  return pickFields<PlaceTexts, keyof PlaceTexts>(r, PLACE_TEXT_FIELDS)
}

/** A list request as the place list builds it: the filters of "findAdr" and the page as a text. */
export type ListQuery = Omit<FindAdrBody, 'page' | 'pageSize'> & { page: string }

/** The update body: "aPath1" to "aPath3" only when not empty; "isMerge" always. */
export function updateBody(r: TempAddressBean): UpdateAddressBody {
  const body: UpdateAddressBody = { id: r.id, ...placeTexts(r), isMerge: r.isMerge }
  if (r.aPath1 !== '') body.aPath1 = r.aPath1
  if (r.aPath2 !== '') body.aPath2 = r.aPath2
  if (r.aPath3 !== '') body.aPath3 = r.aPath3
  return body
}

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

  private async request<T>(
    call: (client: HttpClient) => Promise<HttpReply<Reply<T>> | null>,
  ): Promise<Reply<T> | null> {
    const transport = this.setup.transport ?? defaultHttpTransport()
    return (await call(AppServerClient({ transport })))?.data ?? null
  }

  private post<T>(path: string, body: object): Promise<Reply<T> | null> {
    return this.request<T>((client) => client.post<Reply<T>>(path, body))
  }

  createAddress(record: RecordAddressBean): Promise<Reply<unknown> | null> {
    const body: CreateAdrBody = placeTexts(record)
    return this.post('createAdr', body)
  }

  createAddressFromOthers(record: RecordAddressBean): Promise<Reply<unknown> | null> {
    const body: CreatRecogniseAddressBody = {
      ...placeTexts(record),
      fromUserId: record.fromUserId,
      fromLayerNum: record.userLayerNum + 1,
    }
    return this.post('creatRecogniseAddress', body)
  }

  getAddress(code: string): Promise<Reply<SharedAddressJson> | null> {
    return this.post('getAddress', { codeRecogniseText: code })
  }

  async getAddressList(query: ListQuery): Promise<Reply<Partial<FindAdrJson>> | null> {
    const { page, ...filters } = query
    const body: FindAdrBody = { page: parseDecimalInt(page), pageSize: PAGE_SIZE, ...filters }
    return await this.post('findAdr', body)
  }

  /** Every place as a map pin, or those whose member of one of `states` holds the text. */
  getPins(
    searchContent = '',
    states: FindAdrPinsBody['states'] = [],
  ): Promise<Reply<FindAdrPinsJson> | null> {
    const body: FindAdrPinsBody = { searchContent, states }
    return this.post('findAdrPins', body)
  }

  /** One place as the list shows it. */
  getAddressById(id: number): Promise<Reply<AddressBean> | null> {
    return this.post('getAdrById', { id })
  }

  updateAddressInfo(record: TempAddressBean): Promise<Reply<UpdateAddressJson> | null> {
    return this.post('updateAddress', updateBody(record))
  }

  async updateAddressTime(id: string): Promise<Reply<unknown> | null> {
    return await this.post('updateAdrTime', { id: parseDecimalInt(id) })
  }

  async delAddress(id: string): Promise<Reply<unknown> | null> {
    return await this.post('delAdr', { id: parseDecimalInt(id) })
  }

  /** Uploads one photo as the part "file", named by the time of the call, always ".jpg". */
  async uploadAdrImg(localPath: string): Promise<Reply<string> | null> {
    const prepare = this.setup.prepareUpload ?? ((path: string) => prepareUpload(path))
    const { file, fileName } = await prepare(localPath)
    return this.request<string>((client) =>
      client.postFile<Reply<string>>('uploadAdrImg', { blob: file, filename: fileName }),
    )
  }
}
