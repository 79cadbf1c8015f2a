import { createBrowserHttpClient } from './browser'
import type {
  DownloadOptions,
  DownloadResult,
  HttpClient,
  HttpRequestOptions,
  HttpTask,
  UploadOptions,
} from './types'

export * from './types'

let client: HttpClient | null = null

function current(): HttpClient {
  if (!client) client = createBrowserHttpClient()
  return client
}

/** Swap the transport (tests install the recording double). */
export function setHttpClient(next: HttpClient | null): void {
  client = next
}

export function httpRequest(options: HttpRequestOptions): HttpTask {
  return current().request(options)
}

export function uploadFile(options: UploadOptions): HttpTask {
  return current().upload(options)
}

export function downloadFile(options: DownloadOptions): HttpTask<DownloadResult> {
  return current().download(options)
}
