import { ImageError, type CompressImageOptions, type ImagesLayer } from './types'

export interface ImageCall {
  method: keyof ImagesLayer
  args: unknown[]
}

/** One file the double holds. */
export interface FakeImage {
  size: number
  width: number
  height: number
}

export interface ImagesDouble extends ImagesLayer {
  readonly calls: ImageCall[]
  /** Files by path; tests add, inspect and remove them. */
  readonly files: Map<string, FakeImage>
  /** Adds a file and returns its path. */
  addFile(path: string, image?: Partial<FakeImage>): string
  /** Size of a compression result; by default a quarter of the source at quality 100, scaled by width. */
  compressedSize: (source: FakeImage, options: CompressImageOptions) => number
  /** Paths the next chooseImage gives; empty means the user cancels. */
  nextChoice: string[]
  /** Set to make that operation fail with this message. */
  failures: Partial<Record<keyof ImagesLayer, string>>
  /**
   * Changes the answer of `hasDocuments` only; `saveToDocuments` still works when it is false.
   */
  documents: boolean
  /** False to stand for a platform without image decoding or without file information. */
  compression: boolean
  fileInfo: boolean
  /**
   * The lists shown by `previewImage`, in call order.
   */
  readonly previews: Array<{ urls: string[]; current?: number }>
}

export function createImagesDouble(): ImagesDouble {
  const calls: ImageCall[] = []
  const files = new Map<string, FakeImage>()
  const previews: Array<{ urls: string[]; current?: number }> = []
  // Numbers the paths of compression results, so repeated compressions never overwrite each other.
  let temp = 0

  // The call is logged before the failure check, so failed attempts show up in `calls` too. The
  // callers are async, which turns the throw into a rejection.
  const record = (method: keyof ImagesLayer, args: unknown[]): void => {
    calls.push({ method, args })
    const failure = double.failures[method]
    if (failure !== undefined) throw new ImageError(failure)
  }
  const fileOf = (path: string): FakeImage => {
    const file = files.get(path)
    if (!file) throw new ImageError('图片文件不存在或无法读取')
    return file
  }

  const double: ImagesDouble = {
    calls,
    files,
    previews,
    nextChoice: [],
    failures: {},
    documents: true,
    compression: true,
    fileInfo: true,
    addFile(path, image = {}) {
      files.set(path, {
        size: image.size ?? 500_000,
        width: image.width ?? 4000,
        height: image.height ?? 3000,
      })
      return path
    },
    compressedSize(source, options) {
      // Enlarging is ignored, as is a width of 0. The scale is applied twice because both sides
      // shrink: 500,000 bytes at quality 80 and width 1000 of 4000 gives 125,000 × 0.8 × 0.0625 =
      // 6,250.
      const scale = options.width && options.width < source.width ? options.width / source.width : 1
      return Math.round((source.size / 4) * (options.quality / 100) * scale * scale)
    },
    async chooseImage(options) {
      record('chooseImage', [options])
      if (double.nextChoice.length === 0) throw new ImageError('已取消选择', true)
      // Empties the list while returning it, so a second pick without new paths is a cancellation.
      return double.nextChoice.splice(0)
    },
    async getImageInfo(path) {
      record('getImageInfo', [path])
      const file = fileOf(path)
      return { width: file.width, height: file.height }
    },
    async getFileInfo(path) {
      record('getFileInfo', [path])
      return { size: fileOf(path).size }
    },
    async compressImage(options) {
      record('compressImage', [options])
      const source = fileOf(options.src)
      const width = options.width && options.width < source.width ? options.width : source.width
      const path = `blob:images-double/${++temp}`
      files.set(path, {
        size: double.compressedSize(source, options),
        width,
        height: Math.round((source.height * width) / source.width),
      })
      return path
    },
    hasDocuments() {
      return double.documents
    },
    hasImageCompression() {
      return double.compression
    },
    hasFileInfo() {
      return double.fileInfo
    },
    async saveToDocuments(path, folder, fileName) {
      record('saveToDocuments', [path, folder, fileName])
      const copy = `_doc/${folder}/${fileName}`
      // A separate copy: later changes to the source entry do not reach the saved one. A missing
      // source throws before anything is stored.
      files.set(copy, { ...fileOf(path) })
      return copy
    },
    async readFile(path) {
      record('readFile', [path])
      // At most 64 zero bytes, so large fake sizes cost no memory; the blob's size then differs
      // from what `getFileInfo` reports.
      return new Blob([new Uint8Array(Math.min(fileOf(path).size, 64))], { type: 'image/jpeg' })
    },
    async displayUrl(path) {
      record('displayUrl', [path])
      // Called for its throw when the file is unknown; the result is not needed.
      fileOf(path)
      return path
    },
    previewImage(urls, current) {
      // Logged directly and not through `record`, so an entry in `failures` does not affect
      // previews.
      calls.push({ method: 'previewImage', args: [urls, current] })
      previews.push({ urls: [...urls], current })
    },
    async saveToAlbum(path) {
      record('saveToAlbum', [path])
      // An unknown path resolves to false, as a failed save does in the browser layer.
      return files.has(path)
    },
  }
  return double
}
