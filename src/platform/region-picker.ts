/** A province, city and district chosen in the picker, in that order. */
export interface RegionChoice {
  /** the three names joined, as the editor shows them */
  text: string
  names: [string, string, string]
  codes: [string, string, string]
}

export interface RegionPickOptions {
  /** province, city and district codes to open on; unknown codes open on the first region */
  codes: readonly string[]
}

/** Resolves with the choice on confirm, with null when the picker is dismissed. */
export type RegionPicker = (options: RegionPickOptions) => Promise<RegionChoice | null>

// The region data is large; it is fetched the first time a buyer opens the picker.
export const webRegionPicker: RegionPicker = async (options) => {
  const { openRegionPicker } = await import('@/components/region-picker/open-region-picker')
  return openRegionPicker(options)
}

let impl: RegionPicker = webRegionPicker

export function pickRegion(options: RegionPickOptions): Promise<RegionChoice | null> {
  return impl(options)
}

export function setRegionPicker(next: RegionPicker): void {
  impl = next
}
