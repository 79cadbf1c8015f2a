export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

export interface HttpRequestOptions {
  method: HttpMethod
  url: string
  /** Sent as JSON text unless it is already a string. */
  body?: unknown
  headers?: Record<string, string>
  /** Milliseconds; the platform default is 60 s. */
  timeout?: number
}

export interface HttpResponse {
  status: number
  /** The raw reply text; parsing is the caller's business. */
  text: string
  headers: Record<string, string>
}

/** Why a request produced no reply. */
export type HttpFailureKind = 'timeout' | 'abort' | 'network'

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message)
    this.name = 'HttpFailure'
  }
}

/** A running request: its outcome and a way to abort it. */
export interface HttpTask<T = HttpResponse> {
  promise: Promise<T>
  abort(): void
}

export interface UploadOptions {
  url: string
  /** Form field name of the file. */
  name: string
  file: Blob
  fileName?: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

export interface DownloadOptions {
  url: string
  headers?: Record<string, string>
  timeout?: number
}

export interface DownloadResult {
  status: number
  blob: Blob
  /** An object URL for the downloaded bytes (the browser's "temporary path"). */
  tempFilePath: string
}

export interface HttpClient {
  request(options: HttpRequestOptions): HttpTask
  upload(options: UploadOptions): HttpTask
  download(options: DownloadOptions): HttpTask<DownloadResult>
}
