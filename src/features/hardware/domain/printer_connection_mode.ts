/**
 * Numbers the two printer connections and turns each number back into a qualified name.
 */
export enum PrinterConnectionMode {
  network = 0,
  usb = 1,
}

export function printerConnectionModeName(mode: PrinterConnectionMode): string {
  // Indexing a numeric enum by value gives the member name, so 1 yields
  // "PrinterConnectionMode.usb".
  return `PrinterConnectionMode.${PrinterConnectionMode[mode]}`;
}
