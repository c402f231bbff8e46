// The app-wide current position: the last location fix the location map accepted, GCJ-02.
// Latitude 0 means that no position is known yet. Only the location map writes it; the plan
// screens and the navigation sheet read the live bindings.

export let currentLatitude = 0
export let currentLongitude = 0

/** Written by the location map on every accepted fix, and by nothing else. */
export function setCurrentPosition(latitude: number, longitude: number): void {
  currentLatitude = latitude
  currentLongitude = longitude
}
