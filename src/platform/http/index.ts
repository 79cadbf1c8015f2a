/*
 * Gives the rest of the app plain functions for HTTP calls and routes them to one shared client,
 * built on first use. A plain request first looks for a reply already sent for ahead of time and
 * goes to the network when there is none.
 */
import { createBrowserHttpClient } from './browser'
import { readAhead, takeEarlyRead, type EarlyReads } from './early-replies'
import type {
  DownloadOptions,
  DownloadResult,
  HttpClient,
  HttpRequestOptions,
  HttpTask,
  UploadOptions,
} from './types'

export * from './types'
export type { EarlyReads } from './early-replies'

/**
 * Null until the first call needs a client, so a test can install its own before the browser one
 * is built.
 */
let client: HttpClient | null = null

function current(): HttpClient {
  if (!client) client = createBrowserHttpClient()
  return client
}

/** Swap the transport (tests install the recording double). */
export function setHttpClient(next: HttpClient | null): void {
  client = next
}

/**
 * Looks the client up per call, so read-ahead requests also follow a swap.
 */
const send = (options: HttpRequestOptions): HttpTask => current().request(options)

export function httpRequest(options: HttpRequestOptions): HttpTask {
  return takeEarlyRead(options, send) ?? send(options)
}

/** GETs sent now whose replies the matching `httpRequest` calls take later (see early-replies). */
export function readRepliesAhead(requests: readonly HttpRequestOptions[], atOnce?: number): EarlyReads {
  return readAhead(requests, send, atOnce)
}

export function uploadFile(options: UploadOptions): HttpTask {
  return current().upload(options)
}

export function downloadFile(options: DownloadOptions): HttpTask<DownloadResult> {
  return current().download(options)
}
