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

/**
 * What every print job sends first: a line break ends whatever a cut job left half-sent (a CPCL printer
 * then drops that unfinished page instead of gluing our header onto it).
 */
export const JOB_START_TEXT = '\r\n'
