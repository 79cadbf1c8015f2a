/**
 * Photos as paths. A temporary file is a `blob:` address that lives as long as the page; a documents file
 * is a path under `_doc/` that survives a restart.
 */
export type ImageSource = 'camera' | 'album'

export interface ChooseImageOptions {
  /** Most photos to take at once (album only; the camera gives one). Default 1. */
  count?: number
  /** Where the user picks from; both when absent, the camera first. */
  sourceType?: ImageSource[]
}

export interface ImageInfo {
  width: number
  height: number
}

export interface FileInfo {
  /** Bytes. */
  size: number
}

export interface CompressImageOptions {
  src: string
  /** JPEG quality, 0 to 100. */
  quality: number
  /** Target width in pixels; absent keeps the width. Never enlarges. */
  width?: number
}

/** A failure of the image layer; `cancelled` when the user closed the picker. */
export class ImageError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message)
    this.name = 'ImageError'
  }
}

export interface ImagesLayer {
  /** Temporary paths of the chosen photos; rejects with a cancelled `ImageError` when the user backs out. */
  chooseImage(options?: ChooseImageOptions): Promise<string[]>
  getImageInfo(path: string): Promise<ImageInfo>
  getFileInfo(path: string): Promise<FileInfo>
  /** Path of a new temporary JPEG. */
  compressImage(options: CompressImageOptions): Promise<string>
  /** Whether `saveToDocuments` can work here (a persistent file store exists). */
  hasDocuments(): boolean
  /** Whether photos can be decoded and re-encoded here (`compressImage`, `getImageInfo`). */
  hasImageCompression(): boolean
  /** Whether file sizes can be read here (`getFileInfo`). */
  hasFileInfo(): boolean
  /** Copies a file into a folder under `_doc/` (created when missing); the copy's path. */
  saveToDocuments(path: string, folder: string, fileName: string): Promise<string>
  /** The bytes of a file, for upload; rejects when the file is gone. */
  readFile(path: string): Promise<Blob>
  /** An address an <img> can show; documents files are read into a temporary address. */
  displayUrl(path: string): Promise<string>
  /** Full-screen preview of one or more photos. */
  previewImage(urls: string[], current?: number): void
  /** Hands the photo to the system (a download in the browser). */
  saveToAlbum(path: string): Promise<boolean>
}
