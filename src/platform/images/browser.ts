/*
 * Handles photos as path strings in the browser. Temporary files are object URLs whose blobs sit
 * in a map shared by the functions of one layer, while documents files live in the browser's
 * origin private file system. Picking and compressing end in `keepTemporary`, which registers the
 * new blob and hands out its URL. Reading goes through `readFile`, which tries the map, then the
 * documents folder, then a fetch, so measuring, compressing, saving and showing accept the same
 * kinds of path.
 */
import { ImageError, type ChooseImageOptions, type CompressImageOptions, type ImagesLayer } from './types'
import { openLayer } from '../navigation/layers'

const DOC_ROOT = '_doc'
const previewZIndex = 10002

/** Splits a documents path into its folders and file name; null for anything outside `_doc/`. */
export function documentsPathParts(path: string): { folders: string[]; fileName: string } | null {
  // Empty parts are dropped, so doubled slashes do not matter: `_doc/a//b.jpg` gives folders
  // `['a']` and file name `b.jpg`, and `_doc/b.jpg` gives no folders. A bare `_doc` has no file
  // name and yields null.
  const parts = path.split('/').filter((p) => p !== '')
  if (parts.length < 2 || parts[0] !== DOC_ROOT) return null
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) return null
  return { folders: parts.slice(1, -1), fileName: parts[parts.length - 1] }
}

/**
 * One path segment only: a separator inside a name would make the joined path split differently
 * when `documentsPathParts` reads it back.
 */
function isSafeName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name)
}

type DirectoryHandle = FileSystemDirectoryHandle

async function documentsRoot(): Promise<DirectoryHandle> {
  const storage = globalThis.navigator?.storage
  // The file system is missing in some browsers and in insecure contexts, hence the check at call
  // time.
  if (!storage || typeof storage.getDirectory !== 'function') throw new ImageError('当前环境不支持保存图片')
  const root = await storage.getDirectory()
  return root.getDirectoryHandle(DOC_ROOT, { create: true })
}

/**
 * Walks down one level at a time, because a directory handle opens direct children only. With
 * `create` false a missing folder rejects, which `readFile` turns into its own error.
 */
async function folderHandle(folders: string[], create: boolean): Promise<DirectoryHandle> {
  let dir = await documentsRoot()
  for (const folder of folders) dir = await dir.getDirectoryHandle(folder, { create })
  return dir
}

/**
 * The map belongs to one layer instance; a blob URL made elsewhere in the page is not in it and is
 * read by fetch instead.
 */
export function createBrowserImages(doc: Document = document): ImagesLayer {
  // Temporary files: our own blob addresses and the bytes behind them.
  const temporary = new Map<string, Blob>()

  // The map entry lets `readFile` return the bytes without fetching the URL. Nothing here removes
  // entries, so a path handed out stays readable through this layer.
  function keepTemporary(blob: Blob): string {
    const url = URL.createObjectURL(blob)
    temporary.set(url, blob)
    return url
  }

  async function readFile(path: string): Promise<Blob> {
    const held = temporary.get(path)
    if (held) return held
    const parts = documentsPathParts(path)
    if (parts) {
      try {
        const dir = await folderHandle(parts.folders, false)
        const handle = await dir.getFileHandle(parts.fileName)
        // The await keeps a rejection inside this try, so callers see an ImageError and not the
        // browser's own exception.
        return await handle.getFile()
      } catch {
        throw new ImageError('图片文件不存在或无法读取')
      }
    }
    if (path.startsWith('blob:') || path.startsWith('data:')) {
      try {
        const reply = await fetch(path)
        // Fetch resolves on error statuses too, so a bad one is thrown here and converted by the
        // catch just below.
        if (!reply.ok) throw new Error(String(reply.status))
        return await reply.blob()
      } catch {
        throw new ImageError('图片文件不存在或无法读取')
      }
    }
    throw new ImageError('图片文件不存在或无法读取')
  }

  const canDecode = (): boolean =>
    typeof globalThis.createImageBitmap === 'function' &&
    (typeof OffscreenCanvas === 'function' || typeof HTMLCanvasElement === 'function')

  // The caller owns the returned bitmap and must close it to free its pixels. `unsupported` is the
  // message for a browser that cannot decode, so each operation can name itself.
  async function decode(blob: Blob, unsupported: string): Promise<ImageBitmap> {
    if (!canDecode()) throw new ImageError(unsupported)
    try {
      return await createImageBitmap(blob)
    } catch {
      throw new ImageError('图片无法识别')
    }
  }

  async function encodeJpeg(
    bitmap: ImageBitmap,
    width: number,
    height: number,
    quality: number,
  ): Promise<Blob> {
    // Canvas quality runs from 0 to 1: 80 becomes 0.8, and 120 is held at 1.
    const q = Math.min(1, Math.max(0, quality / 100))
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height)
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new ImageError('图片压缩失败')
      // JPEG has no transparency: paint white under it, not black.
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, width, height)
      ctx.drawImage(bitmap, 0, 0, width, height)
      return canvas.convertToBlob({ type: 'image/jpeg', quality: q })
    }
    // Fallback through a canvas element, with the same white ground; `toBlob` reports failure as a
    // null blob, so the callback is wrapped in a promise.
    const canvas = doc.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new ImageError('图片压缩失败')
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(bitmap, 0, 0, width, height)
    return new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new ImageError('图片压缩失败'))),
        'image/jpeg',
        q,
      )
    })
  }

  function chooseImage(options: ChooseImageOptions = {}): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      // An empty list counts as absent, meaning both sources.
      const sources = options.sourceType?.length ? options.sourceType : ['camera', 'album']
      const cameraOnly = sources.length === 1 && sources[0] === 'camera'
      // At least one photo and whole numbers only: 0 becomes 1, and 2.9 becomes 2.
      const count = Math.max(1, Math.trunc(options.count ?? 1))
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (cameraOnly) input.setAttribute('capture', 'environment')
      else if (count > 1) input.multiple = true
      input.style.display = 'none'
      // Settles the promise once and removes the input once, whichever event comes first.
      let done = false
      const finish = (files: FileList | null): void => {
        if (done) return
        done = true
        input.remove()
        // The `multiple` attribute has no upper limit, so extra files are cut off here: nine
        // picked with a count of 3 keeps the first three.
        const picked = files ? Array.from(files).slice(0, count) : []
        if (picked.length === 0) reject(new ImageError('已取消选择', true))
        else resolve(picked.map((file) => keepTemporary(file)))
      }
      input.addEventListener('change', () => finish(input.files))
      // Closing the picker without a choice fires no change event; without this the promise would
      // stay pending.
      input.addEventListener('cancel', () => finish(null))
      doc.body.appendChild(input)
      input.click()
    })
  }

  function previewImage(urls: string[], current = 0): void {
    const list = urls.filter((u) => typeof u === 'string' && u !== '')
    if (list.length === 0) return
    // Keeps the start inside the list: with three photos, 5 becomes 2 and -1 becomes 0.
    let index = Math.min(Math.max(0, current), list.length - 1)
    const mask = doc.createElement('div')
    mask.setAttribute('data-testid', 'image-preview')
    mask.style.cssText =
      `position:fixed;inset:0;z-index:${previewZIndex};background:rgba(0,0,0,.92);display:flex;` +
      'align-items:center;justify-content:center;touch-action:pan-y'
    const img = doc.createElement('img')
    img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain'
    const counter = doc.createElement('div')
    counter.style.cssText =
      'position:absolute;left:0;right:0;bottom:calc(24px + env(safe-area-inset-bottom));text-align:center;' +
      'color:#fff;font:15px/1.4 -apple-system,BlinkMacSystemFont,"PingFang SC",sans-serif'
    const show = (): void => {
      // Resolving the address may mean reading a file, so the picture appears later than the
      // counter; a failed read leaves alt text in its place.
      void displayUrl(list[index]).then(
        (url) => (img.src = url),
        () => (img.alt = '图片加载失败'),
      )
      counter.textContent = list.length > 1 ? `${index + 1} / ${list.length}` : ''
    }
    let startX = 0
    mask.addEventListener('touchstart', (e) => (startX = e.touches[0]?.clientX ?? 0), { passive: true })
    mask.addEventListener('touchend', (e) => {
      // With no touch point recorded the distance is 0, which counts as a tap and not as a swipe.
      const dx = (e.changedTouches[0]?.clientX ?? startX) - startX
      if (Math.abs(dx) < 40 || list.length < 2) return
      // A left swipe goes forward and a right swipe back, wrapping at both ends. Adding length - 1
      // steps back without going negative: from index 0 of 3, (0 + 2) % 3 is 2.
      index = (index + (dx < 0 ? 1 : list.length - 1)) % list.length
      show()
      // Stops the click that browsers derive from a touch, which would close the preview right
      // after a swipe.
      e.preventDefault()
    })
    const close = (): void => {
      layer.close()
      mask.remove()
    }
    // Back navigation, leaving and a tap all share `close`, so the layer entry and the mask go
    // together.
    const layer = openLayer({ global: true, onBack: close, onLeave: close })
    mask.addEventListener('click', close)
    mask.append(img, counter)
    doc.body.appendChild(mask)
    show()
  }

  async function displayUrl(path: string): Promise<string> {
    // Addresses an image element can load by itself pass through unchanged. Other paths, such as
    // `_doc/a/b.jpg`, are read and get a new object URL.
    if (temporary.has(path) || /^(blob:|data:|https?:)/.test(path) || path.startsWith('/')) return path
    return keepTemporary(await readFile(path))
  }

  return {
    chooseImage,
    async getImageInfo(path) {
      const bitmap = await decode(await readFile(path), '当前环境不支持读取图片大小')
      // The size is copied before closing, because a closed bitmap reports 0 by 0.
      const info = { width: bitmap.width, height: bitmap.height }
      bitmap.close()
      return info
    },
    async getFileInfo(path) {
      return { size: (await readFile(path)).size }
    },
    async compressImage(options: CompressImageOptions) {
      const bitmap = await decode(await readFile(options.src), '当前环境不支持图片压缩')
      try {
        let width = bitmap.width
        let height = bitmap.height
        if (options.width && options.width > 0 && options.width < width) {
          // Height is worked out while `width` still holds the original: 4000 by 3000 with a
          // target of 1000 gives 750. The minimum of 1 keeps a very flat picture from losing its
          // height.
          height = Math.max(1, Math.round((height * options.width) / width))
          width = Math.round(options.width)
        }
        // Awaiting inside the try keeps the bitmap open until the encoder has finished with it.
        return keepTemporary(await encodeJpeg(bitmap, width, height, options.quality))
      } finally {
        bitmap.close()
      }
    },
    hasDocuments() {
      return typeof globalThis.navigator?.storage?.getDirectory === 'function'
    },
    hasImageCompression: canDecode,
    // A picked photo is a Blob, whose size needs no decoding.
    hasFileInfo: () => typeof Blob === 'function',
    async saveToDocuments(path, folder, fileName) {
      const folders = folder.split('/').filter((f) => f !== '')
      if (!folders.every(isSafeName) || !isSafeName(fileName)) throw new ImageError('图片保存失败')
      // The source is read before any folder or file is created, so a missing source leaves
      // nothing behind.
      const blob = await readFile(path)
      const dir = await folderHandle(folders, true)
      const handle = await dir.getFileHandle(fileName, { create: true })
      if (typeof handle.createWritable !== 'function') throw new ImageError('图片保存失败')
      const writable = await handle.createWritable()
      await writable.write(blob)
      // Closing is what commits the written bytes to the file; until then they sit in a temporary
      // copy.
      await writable.close()
      // This form is what `documentsPathParts` splits again, so the result can be passed to
      // `readFile`.
      return [DOC_ROOT, ...folders, fileName].join('/')
    },
    readFile,
    displayUrl,
    previewImage,
    // True means the download was started, not that it finished; a file that cannot be read gives
    // false instead of a rejection.
    async saveToAlbum(path) {
      try {
        const url = await displayUrl(path)
        const link = doc.createElement('a')
        link.href = url
        // Takes the last path segment as the file name, with a fixed name when the path ends in a
        // slash.
        link.download = path.split('/').pop() || 'image.jpg'
        doc.body.appendChild(link)
        link.click()
        link.remove()
        return true
      } catch {
        return false
      }
    },
  }
}
