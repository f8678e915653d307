/** A stream of scanned codes; every subscriber receives the codes emitted after it subscribed. */
export interface BarcodeStream {
  listen(onCode: (code: string) => void): () => void;
}

export interface IBarcodeScanner {
  readonly barcodeStream: BarcodeStream;
  startListening(): Promise<void>;
  stopListening(): Promise<void>;
}
