/** What the scanner reads: bar codes (1D) and matrix codes such as QR. */
export type ScanCodeType = 'barCode' | 'qrCode'

export interface ScanOptions {
  /** Both when absent. */
  scanTypes?: ScanCodeType[]
  /** Offer reading a picture from the album as well as the camera. Default true. */
  allowAlbum?: boolean
}

/** Why no code came back. `no-camera` and `denied` mean the user saw why and chose to type instead. */
export type ScanCancelReason = 'user' | 'no-camera' | 'denied' | 'busy'

export type ScanResult =
  | { cancelled: false; text: string; format: string; source: 'camera' | 'album' }
  | { cancelled: true; reason: ScanCancelReason }

/** The scanner could not run at all (its reader failed to load, the overlay could not be drawn). */
export class ScanError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ScanError'
  }
}

export interface ScannerLayer {
  /**
   * Opens the full-screen scanner; resolves the code read, or a cancel. Without a usable camera the
   * scanner says why and lets the user go back to typing. Rejects with `ScanError` only when it cannot run.
   */
  scanCode(options?: ScanOptions): Promise<ScanResult>
}
