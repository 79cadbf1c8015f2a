import { toJsonObject, type JsonObject } from '../core/json-object'
import { RequestError, apiBaseUrl, apiGet, offlineErrorCode, payloadList } from '../core/request'
import { getAuthToken } from '../core/session'
import { getSystemInfo } from '../platform/device'
import { downloadFile, uploadFile, type HttpResponse } from '../platform/http'
import {
  compressImage,
  getFileInfo,
  hasDocuments,
  hasFileInfo,
  hasImageCompression,
  readImageFile,
  saveToDocuments,
} from '../platform/images'
import { enqueueOfflineSignImage, isNetworkFailure, newImageClientId } from './offline-upload-queue'
import { encodeUrlComponent } from './order-service'

export interface ImageCompressionStep {
  /** Target width in pixels. */
  edge: number
  /** JPEG quality, 0 to 100. */
  quality: number
}

export const IOS_COMPRESSION_LADDER: readonly ImageCompressionStep[] = [
  { edge: 1600, quality: 80 },
  { edge: 1280, quality: 75 },
  { edge: 1080, quality: 70 },
]

export const COMPRESSION_LADDER: readonly ImageCompressionStep[] = [
  { edge: 1920, quality: 85 },
  { edge: 1600, quality: 82 },
  { edge: 1440, quality: 80 },
  { edge: 1280, quality: 78 },
  { edge: 1280, quality: 72 },
  { edge: 1080, quality: 75 },
  { edge: 1080, quality: 68 },
  { edge: 960, quality: 70 },
  { edge: 960, quality: 65 },
]

/** 200 KB: the first result at or below it ends the ladder. */
export const IMAGE_SIZE_LIMIT = 204800
export const ORDER_IMAGE_FOLDER = 'order-create-images'

export interface PickedImage {
  /** The file to upload. */
  filePath: string
  /** The file shown on screen. */
  preview: string
  /**
   * The photo's own id, made when it is chosen and sent with every upload of it: the server answers a
   * repeat with the image it already holds. Made at the first upload when missing.
   */
  clientId?: string
}

/** The photo's client id, made now when it has none yet. */
export function ensureImageClientId(image: PickedImage): string {
  if (!image.clientId) image.clientId = newImageClientId()
  return image.clientId
}

export interface UploadedSignImage {
  imageId: string
  relativePath: string
  publicUrl: string
}

export interface WaybillImage {
  id: string
  imageType: string
  typeLabel: string
  customTypeLabel: string
  fileName: string
  createdAt: number
  publicUrl: string
  /** Filled by the screen with the public address or the downloaded file. */
  previewUrl: string
}

export type WaybillImageType =
  | 'ORDER_CREATE'
  | 'LOAD'
  | 'SELF_PICKUP_SIGN'
  | 'OUTSOURCE_SIGN'
  | 'DIRECT_SIGN'
  | 'DELIVERY_SIGN'
  | 'RECEIPT'
  | 'CUSTOM'

export const WAYBILL_IMAGE_TYPE_LABELS: Readonly<Record<WaybillImageType, string>> = {
  ORDER_CREATE: '开单',
  LOAD: '配载',
  SELF_PICKUP_SIGN: '自提签收',
  OUTSOURCE_SIGN: '外发签收',
  DIRECT_SIGN: '直送签收',
  DELIVERY_SIGN: '送货签收',
  RECEIPT: '回单照片',
  CUSTOM: '自定义',
}

const LOGIN_EXPIRED = '登录已过期，请重新登录'
const SIGN_QUEUED = '签收图片已加入离线上传队列，请恢复网络后重试'

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : ''
}

// ---- single steps ----

export async function imageFileSize(path: string): Promise<number> {
  if (!path) throw new Error('图片路径为空')
  if (!hasFileInfo()) throw new Error('当前环境不支持读取图片大小')
  let size: unknown
  try {
    size = (await getFileInfo(path)).size
  } catch {
    throw new Error('读取图片大小失败')
  }
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) throw new Error('读取图片大小失败')
  return size
}

export async function compressImageOnce(path: string, quality: number, width: number): Promise<string> {
  if (!hasImageCompression()) throw new Error('当前环境不支持图片压缩')
  let result: string
  try {
    result = await compressImage(width > 0 ? { src: path, quality, width } : { src: path, quality })
  } catch (error) {
    throw new Error(messageOf(error) || '图片压缩失败', { cause: error })
  }
  if (!result) throw new Error('图片压缩失败')
  return result
}

function documentsFileName(): string {
  return 'oc_' + Date.now() + '_' + Math.floor(Math.random() * 100000) + '.jpg'
}

/** Copies a photo into the documents folder, where it outlives the page (and a restart). */
export async function copyImageToDocuments(path: string): Promise<string> {
  if (!path) throw new Error('图片路径为空')
  if (!hasDocuments()) throw new Error('当前环境不支持保存图片')
  try {
    await getFileInfo(path)
  } catch {
    throw new Error('图片读取失败')
  }
  let copy: string
  try {
    copy = await saveToDocuments(path, ORDER_IMAGE_FOLDER, documentsFileName())
  } catch {
    throw new Error('图片保存失败')
  }
  if (!copy) throw new Error('图片保存失败')
  return copy
}

function isIos(): boolean {
  try {
    const info = getSystemInfo()
    const platform = String(info.platform ?? '').toLowerCase()
    const osName = String(info.system ?? '')
      .trim()
      .split(/\s+/)[0]
      .toLowerCase()
    return platform === 'ios' || osName === 'ios'
  } catch {
    return false
  }
}

// ---- compression ----

/**
 * Shrinks a photo below the size limit by trying the platform's ladder, always from the original; the
 * smallest result wins when no step gets there.
 */
export async function compressOrderImage(path: string): Promise<string> {
  if (!path) throw new Error('图片路径为空')
  const ios = isIos()
  const ladder = ios ? IOS_COMPRESSION_LADDER : COMPRESSION_LADDER
  let best = ''
  let bestSize = Infinity
  for (const step of ladder) {
    const result = await compressImageOnce(path, step.quality, step.edge)
    const size = await imageFileSize(result)
    if (size < bestSize) {
      best = result
      bestSize = size
    }
    if (size <= IMAGE_SIZE_LIMIT) break
  }
  return ios ? best : copyImageToDocuments(best)
}

export async function prepareImageForUpload(
  image: PickedImage | null | undefined,
): Promise<PickedImage | null> {
  if (!image || !image.filePath) return image ?? null
  const path = await compressOrderImage(image.filePath)
  return { filePath: path, preview: path, clientId: ensureImageClientId(image) }
}

/**
 * A path that a later replay can still read: a temporary file is copied into the documents folder.
 * Falls back to the path itself when the copy cannot be made.
 */
export async function keepImageForOfflineQueue(path: string): Promise<string> {
  if (!path || path.startsWith('_doc/')) return path
  try {
    return await copyImageToDocuments(path)
  } catch {
    return path
  }
}

// ---- uploads ----

function authHeaders(): Record<string, string> {
  const token = getAuthToken()
  return token ? { Authorization: 'Bearer ' + token } : {}
}

function uploadFileName(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? ''
  return /\.(jpe?g|png|webp|heic)$/i.test(last) ? last : (last || 'image') + '.jpg'
}

function readBody(text: string): JsonObject | null {
  try {
    const parsed = JSON.parse(text) as unknown
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? toJsonObject(parsed)
      : null
  } catch {
    return null
  }
}

function bodyCode(body: JsonObject): number | null {
  const code = body.get('code')
  if (code === null || code === '') return null
  const n = Number(code)
  return Number.isFinite(n) ? n : null
}

type Sent = { reply: HttpResponse } | { failure: unknown }

async function send(url: string, file: Blob, fileName: string): Promise<Sent> {
  try {
    const reply = await uploadFile({ url, name: 'file', file, fileName, headers: authHeaders() }).promise
    return { reply }
  } catch (failure) {
    return { failure }
  }
}

export async function uploadSignImage(
  waybillId: number,
  filePath: string,
  clientId = '',
): Promise<UploadedSignImage> {
  let file: Blob
  try {
    file = await readImageFile(filePath)
  } catch {
    throw new Error('图片读取失败')
  }
  const sent = await send(
    apiBaseUrl() +
      '/api/v1/orders/' +
      waybillId +
      '/sign-images?clientId=' +
      encodeUrlComponent(clientId || newImageClientId()),
    file,
    uploadFileName(filePath),
  )
  if ('failure' in sent) throw new RequestError(offlineErrorCode, '上传失败', true)
  const { reply } = sent
  // Checked before the body: a 401 answer need not carry JSON.
  if (reply.status === 401) throw new Error(LOGIN_EXPIRED)
  const body = readBody(reply.text)
  if (!body) throw new Error('上传响应异常')
  const code = bodyCode(body)
  if (code === 401) throw new Error(LOGIN_EXPIRED)
  if (reply.status >= 400 || code !== 200) throw new Error(body.getString('message') || '上传失败')
  const data = body.getJSON('data') ?? toJsonObject(null)
  const relativePath = data.getString('relativePath') ?? ''
  if (!relativePath) throw new Error('上传成功但未返回图片路径')
  return {
    imageId: data.getString('imageId') ?? '',
    relativePath,
    publicUrl: data.getString('publicUrl') ?? '',
  }
}

/**
 * A failed `uploadSignImages`: what was uploaded before the failure stays uploaded, and is handed back
 * with the images that were not, so the caller can go on with them.
 */
export class SignImagesUploadError extends Error {
  constructor(
    message: string,
    /** Server paths of the images uploaded before the failure, in image order. */
    readonly uploadedPaths: string[],
    /** The image that failed for want of a network, queued for a later replay; null otherwise. */
    readonly queuedImage: PickedImage | null,
    /** Images neither uploaded nor queued (the failed one when it was not queued, and those after it). */
    readonly remainingImages: PickedImage[],
    override readonly cause: unknown,
  ) {
    super(message)
    this.name = 'SignImagesUploadError'
  }
}

/** Compresses and uploads the sign images one by one; the server paths in image order. */
export async function uploadSignImages(waybillId: number, images: readonly PickedImage[]): Promise<string[]> {
  const counted = images.filter((image) => image && image.filePath)
  const paths: string[] = []
  for (let i = 0; i < counted.length; i++) {
    const image = counted[i]
    const clientId = ensureImageClientId(image)
    const after = counted.slice(i + 1)
    let compressed: string
    try {
      compressed = await compressOrderImage(image.filePath)
    } catch (error) {
      throw new SignImagesUploadError(
        messageOf(error) || '图片压缩失败',
        paths,
        null,
        [image, ...after],
        error,
      )
    }
    try {
      const uploaded = await uploadSignImage(waybillId, compressed, clientId)
      if (uploaded.relativePath) paths.push(uploaded.relativePath)
    } catch (error) {
      // The same photo keeps its id, so a retry of it never makes a second image.
      const prepared: PickedImage = { filePath: compressed, preview: compressed, clientId }
      if (isNetworkFailure(error)) {
        let queued = false
        try {
          await enqueueOfflineSignImage(waybillId, await keepImageForOfflineQueue(compressed), '', clientId)
          queued = true
        } catch {
          // The queue could not keep it: the caller gets the image back instead.
        }
        if (queued) throw new SignImagesUploadError(SIGN_QUEUED, paths, prepared, after, error)
        throw new SignImagesUploadError('上传失败', paths, null, [prepared, ...after], error)
      }
      throw new SignImagesUploadError(
        messageOf(error) || '上传失败',
        paths,
        null,
        [prepared, ...after],
        error,
      )
    }
  }
  if (counted.length > 0 && paths.length === 0) throw new Error('签收图片上传失败，未获得图片路径')
  return paths
}

export function parseWaybillImage(value: unknown): WaybillImage {
  const record = toJsonObject(value)
  const text = (key: string) => record.getString(key) ?? ''
  const createdAt = record.get('createdAt')
  const created = typeof createdAt === 'number' ? createdAt : Number(createdAt)
  return {
    id: text('id'),
    imageType: text('imageType'),
    typeLabel: text('typeLabel'),
    customTypeLabel: text('customTypeLabel'),
    fileName: text('fileName'),
    createdAt: createdAt !== null && createdAt !== '' && Number.isFinite(created) ? created : 0,
    publicUrl: text('publicUrl'),
    previewUrl: '',
  }
}

function isFileErrorText(text: string): boolean {
  const t = text.toLowerCase()
  return t.includes('file error') || t.includes('fail file')
}

export async function uploadWaybillImage(
  waybillId: number,
  filePath: string,
  imageType: string,
  customTypeLabel = '',
  clientId = '',
): Promise<WaybillImage> {
  const type = String(imageType ?? '').trim()
  const label = String(customTypeLabel ?? '').trim()
  let url = apiBaseUrl() + '/api/v1/orders/' + waybillId + '/images?imageType=' + encodeUrlComponent(type)
  if (label) url += '&customTypeLabel=' + encodeUrlComponent(label)
  url += '&clientId=' + encodeUrlComponent(String(clientId ?? '').trim() || newImageClientId())
  let file: Blob
  try {
    file = await readImageFile(filePath)
  } catch {
    // The local file is gone: waiting for a network would not bring it back.
    throw new RequestError(-1, '图片读取失败', false)
  }
  const sent = await send(url, file, uploadFileName(filePath))
  if ('failure' in sent) {
    const text = messageOf(sent.failure) || '上传失败'
    if (isFileErrorText(text)) throw new RequestError(-1, text, false)
    throw new RequestError(offlineErrorCode, '上传失败', true)
  }
  const { reply } = sent
  const status = Number(reply.status) || 0
  if (status === 401) throw new RequestError(401, LOGIN_EXPIRED, false)
  const body = readBody(reply.text)
  if (!body) throw new Error('上传响应异常(' + status + ')')
  const code = bodyCode(body)
  if (code === 401) throw new RequestError(401, LOGIN_EXPIRED, false)
  if (status >= 400 || code !== 200) {
    throw new RequestError(code ?? status, body.getString('message') || '上传失败(' + status + ')', false)
  }
  return parseWaybillImage(body.has('data') && body.get('data') !== null ? body.get('data') : body)
}

export function waybillImageContentUrl(orderId: number, imageId: string): string {
  return apiBaseUrl() + '/api/v1/orders/' + orderId + '/images/' + encodeUrlComponent(imageId) + '/content'
}

/** Downloads an image that has no public address; the temporary path of its bytes. */
export async function downloadWaybillImage(orderId: number, imageId: string): Promise<string> {
  try {
    const result = await downloadFile({
      url: waybillImageContentUrl(orderId, imageId),
      headers: authHeaders(),
    }).promise
    if (result.status === 200 && result.tempFilePath) return result.tempFilePath
  } catch {
    // reported below
  }
  throw new Error('图片加载失败')
}

/** The waybill's photos, oldest first, each without a preview yet. */
export async function fetchWaybillImages(waybillId: number): Promise<WaybillImage[]> {
  const reply = await apiGet('/api/v1/orders/' + waybillId + '/images', true)
  return payloadList(reply).map((element) => parseWaybillImage(element))
}
