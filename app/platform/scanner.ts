/** How one scan ended. */
export type ScanOutcome =
  /** A code was read; its text exactly as the code holds it. */
  | { kind: 'read'; text: string }
  /** The scanner ran but could not read (the camera stopped, the decoder broke down). */
  | { kind: 'failed' }
  /**
   * The scanner could not start (no camera, camera refused or busy, no decoder). `insecure`: a browser
   * page not opened over HTTPS (or localhost), where browsers offer no camera at all.
   */
  | { kind: 'unavailable'; insecure?: boolean }
  /** The driver closed the scanner. */
  | { kind: 'closed' };

export interface ScanOptions {
  /** The line shown under the viewfinder. */
  hint: string;
  /** Keep the screen's orientation while the scanner is up (where the platform allows it). */
  lockOrientation: boolean;
}

/** The full-screen QR scanner with a hint line and a close control. */
export interface ScannerPort {
  /** Resolves once, when the scanner has closed. Never rejects. */
  scan(o: ScanOptions): Promise<ScanOutcome>;
}
