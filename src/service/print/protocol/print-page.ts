/** One chunk of raw bytes (values 0..255) for a transport. */
export interface PrintChunk {
  kind: 'bytes'
  bytes: number[]
}

/** One page for a Bluetooth transport: as text (command bytes as characters) and/or as byte chunks. */
export interface PrintPage {
  /** The serial transport encodes this itself; empty when the page is given as bytes only. */
  nativePrintString: string
  /** The LE transport sends only these. */
  chunks: PrintChunk[]
}

export const NO_PRINTABLE_CONTENT_TEXT = '模板无可打印内容'
