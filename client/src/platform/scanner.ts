/** One camera barcode scanner. */
export interface BarcodeScanner {
  /** Opens the camera view; resolves with the scanner's reply text, or null when the user cancels. */
  scan(): Promise<string | null>;
}

/** The two camera scanners: `plain` answers the code as text (chosen on iOS), `json` a JSON text with `code`. */
export interface Scanner {
  plain: BarcodeScanner;
  json: BarcodeScanner;
}
