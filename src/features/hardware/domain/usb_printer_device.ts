/** One attached USB device as the native side describes it. */
export class UsbPrinterDevice {
  constructor(
    readonly vendorId: number,
    readonly productId: number,
    readonly name: string,
    readonly isPrinter: boolean = false,
    readonly hasPermission: boolean = false,
  ) {}

  /** Builds a device from one element of the "listDevices" answer; missing ids throw. */
  static fromMap(map: Record<string, unknown>): UsbPrinterDevice {
    // Both ids are read before the name because the fallback name is built from them; a bad id
    // throws before any device exists.
    const vendorId = UsbPrinterDevice._int(map, 'vendorId');
    const productId = UsbPrinterDevice._int(map, 'productId');
    const productName = map['productName'];
    // A missing, non-string or blank product name falls back to the ids in hex: vendor 1046 and
    // product 20497 give "USB 0416:5011".
    const name =
      typeof productName === 'string' && productName.trim() !== ''
        ? productName.trim()
        : `USB ${UsbPrinterDevice._hex(vendorId)}:${UsbPrinterDevice._hex(productId)}`;
    // Only a literal true sets a flag; a missing key, 1 or "true" counts as false.
    return new UsbPrinterDevice(vendorId, productId, name, map['isPrinter'] === true, map['hasPermission'] === true);
  }

  static _hex(value: number): string {
    return value.toString(16).toLowerCase().padStart(4, '0');
  }

  private static _int(map: Record<string, unknown>, key: string): number {
    const value = map[key];
    // Fractions, NaN and numeric strings are refused, but zero and negative integers pass.
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`USB device map: "${key}" is not an integer (${String(value)})`);
    }
    return value;
  }
}
