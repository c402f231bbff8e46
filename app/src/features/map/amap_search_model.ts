import { reactive } from 'vue'
import { searchNeedle, type PlacePin } from '@fwc/contract'
import { ImageFile } from '@/ui/image_file'
import type { RecordAddressBean } from '@/server_api/json_entity/record_address_bean'
import { newPlaceDraft, type PlaceDraft } from '@/server_api/place'
import { SearchPoiBean } from '@/server_api/json_entity/search_poi_bean'
import { searchResultsOf, type AmapReply } from '@/server_api/services/amap_web_api'
import { countDistanceByPois, readPositionString, type LatLng } from '@/platform/location/count_util'
import { cleanText } from '@/ui/text_util'

/** One page of results is all the search asks for. */
export const MAX_RESULTS = 10
/** The user's own places shown above the results, nearest first. */
export const MAX_OWN_PLACES = 5
/** The longest text the server searches the user's places for. */
const MAX_OWN_SEARCH = 100

/** One of the user's own places that the text finds, as a result would be chosen. */
export interface OwnPlace {
  poi: SearchPoiBean
  kind: string
  /** Kilometres from the current position; null when none is known. */
  distance: number | null
}

export interface AmapSearchDeps {
  api: { getAddressByText(keywords: string): Promise<AmapReply | null> }
  /** The opening map's selection callback. */
  onSelect: (poi: SearchPoiBean) => void
  /** Closes the search screen. */
  close: () => void
  /** The add dialog for a new place; `submit` receives the finished record. */
  showAddDialog: (draft: PlaceDraft, submit: (record: RecordAddressBean) => Promise<boolean>) => void
  /** Creates the place ("createAdr") with the loading overlay; true on "code" 0. */
  createAddress: (record: RecordAddressBean) => Promise<boolean>
  /** The place-created dialog. */
  showCreated: () => void
  /** The photo viewer; settles when it has closed. */
  openPhotos: (images: ImageFile[]) => Promise<void>
  /** The navigation sheet; settles when it has closed. */
  openNavigator: (name: string, latitude: number, longitude: number) => Promise<void>
  /** The speech dialog; calls `onText` with each recognised text. */
  openSpeaker: (onText: (text: string) => void) => void
  /** Takes the keyboard focus from the field and the whole screen. */
  requestNoFocus: () => void
  /** Allows or forbids the search field to take the focus. */
  setFieldFocusable: (focusable: boolean) => void
  /** Puts a text into the search field; the field's change then runs the search. */
  setFieldText: (text: string) => void
  /** The user's places whose name, nearby address or remark hold the text (the list's rule). */
  ownPlaces: (text: string) => Promise<readonly PlacePin[] | null>
  /** The app-wide current position; null when none is known. */
  currentPosition: () => LatLng | null
}

export interface AmapSearchState {
  results: SearchPoiBean[]
  /** "我的地点": at most five of the user's places the text finds, nearest first. */
  own: OwnPlace[]
  /**
   * A successful reply has been shown since the field was last emptied: empty results then
   * mean that nothing was found, not that nothing was asked yet.
   */
  answered: boolean
  /** While set, nothing on the screen takes the keyboard focus (a sheet or viewer is open). */
  focusExcluded: boolean
}

/** The new place a search result starts as: its name, position and first three photos. */
export function recordOfSearchResult(poi: SearchPoiBean): PlaceDraft | null {
  const position = readPositionString(poi.location)
  if (!position) return null
  const { latitude, longitude } = position
  // A position the app sets: "lat" and "longs" are written as the app writes positions.
  return newPlaceDraft(poi.name, { latitude, longitude }, poi.photos)
}

/** The places as results, nearest to `here` first (in the server's order without a position). */
export function nearestOwnPlaces(pins: readonly PlacePin[], here: LatLng | null): OwnPlace[] {
  const own: OwnPlace[] = []
  for (const pin of pins) {
    const at = readPositionString(pin.location)
    if (!at) continue
    const poi = new SearchPoiBean(pin.describe, '', '', '', '', pin.location, [])
    const distance = here
      ? countDistanceByPois(at.latitude, at.longitude, here.latitude, here.longitude)
      : null
    own.push({ poi, kind: pin.kind, distance })
  }
  if (here) own.sort((a, b) => a.distance! - b.distance!)
  return own.slice(0, MAX_OWN_PLACES)
}

/**
 * The place search of both map screens: a request for every change of the field, results
 * replaced by each successful reply, and the actions of a result card.
 */
export class AmapSearchModel {
  readonly state: AmapSearchState = reactive({ results: [], own: [], answered: false, focusExcluded: false })
  private closed = false
  private ownNeedle = ''
  private ownGeneration = 0

  constructor(private readonly deps: AmapSearchDeps) {}

  /** Every change of the field's value, a move of the cursor included. */
  onFieldChanged(text: string): void {
    if (text !== '') {
      void this.getAddressBySearchText(text)
    } else {
      this.state.results = []
      this.state.answered = false
    }
    void this.findOwnPlaces(text)
  }

  /** The user's own places for the text; only the answer for the newest text lands. */
  async findOwnPlaces(text: string): Promise<void> {
    const needle = searchNeedle(text)
    if (needle === this.ownNeedle) return
    this.ownNeedle = needle
    const generation = ++this.ownGeneration
    if (needle === '' || needle.length > MAX_OWN_SEARCH) {
      this.state.own = []
      return
    }
    const pins = await this.deps.ownPlaces(text.trim())
    if (this.closed || generation !== this.ownGeneration || !pins) return
    this.state.own = nearestOwnPlaces(pins, this.deps.currentPosition())
  }

  /** No delay and no cancelling: whichever successful reply arrives last is shown. */
  async getAddressBySearchText(text: string): Promise<void> {
    const reply = await this.deps.api.getAddressByText(text)
    if (this.closed) return
    const results = searchResultsOf(reply)
    if (results === null) return
    this.state.results = results.slice(0, MAX_RESULTS)
    this.state.answered = true
  }

  dispose(): void {
    this.closed = true
  }

  blurSearch(): void {
    this.deps.requestNoFocus()
  }

  selectAddressAndBack(poi: SearchPoiBean): void {
    // A second tap that lands before the screen is gone must not close the map below it.
    if (this.closed) return
    this.closed = true
    this.blurSearch()
    this.deps.onSelect(poi)
    this.deps.close()
  }

  clickRecordAddress(poi: SearchPoiBean): void {
    this.blurSearch()
    const draft = recordOfSearchResult(poi)
    if (!draft) return
    this.deps.showAddDialog(draft, (finished) => this.storeNewPlace(finished))
  }

  /** True when the place was stored (the form then closes). */
  async storeNewPlace(record: RecordAddressBean): Promise<boolean> {
    const stored = await this.deps.createAddress(record)
    if (stored) this.deps.showCreated()
    return stored
  }

  private async excludingFocus(open: () => Promise<void>): Promise<void> {
    this.state.focusExcluded = true
    this.deps.setFieldFocusable(false)
    this.blurSearch()
    try {
      await open()
    } finally {
      this.state.focusExcluded = false
      this.deps.setFieldFocusable(true)
      this.blurSearch()
    }
  }

  clickResultPhotos(photos: string[]): Promise<void> {
    return this.excludingFocus(() => {
      const images = photos.map((path) => new ImageFile(1, path, ''))
      return this.deps.openPhotos(images)
    })
  }

  clickNavigation(poi: SearchPoiBean): Promise<void> {
    const position = readPositionString(poi.location)
    if (!position) return Promise.resolve()
    return this.excludingFocus(() => this.deps.openNavigator(poi.name, position.latitude, position.longitude))
  }

  /** Dictation: the cleaned text replaces the field's text, which starts a search. */
  clickMicrophone(): void {
    this.deps.openSpeaker((text) => {
      if (!this.closed) this.deps.setFieldText(cleanText(text))
    })
  }

  /** The "×": the emptied field empties the results. */
  clickClear(): void {
    this.deps.setFieldText('')
  }
}
