/*
 * Offers the image operations as plain functions over one shared layer, created in the browser
 * form on first use. Each function looks the layer up when it is called, so references imported
 * earlier also follow a swap.
 */
import { createBrowserImages } from './browser'
import type { ChooseImageOptions, CompressImageOptions, FileInfo, ImageInfo, ImagesLayer } from './types'

export * from './types'

/**
 * Holds the temporary files too, through the layer's own map, so it has to stay the same object
 * between picking a photo and using it.
 */
let layer: ImagesLayer | null = null

function current(): ImagesLayer {
  if (!layer) layer = createBrowserImages()
  return layer
}

/** Swap the implementation (tests install the recording double). */
export function setImagesLayer(next: ImagesLayer | null): void {
  // Null drops the current layer; the next call then builds a new browser layer with an empty
  // temporary map.
  layer = next
}

export const chooseImage = (o?: ChooseImageOptions): Promise<string[]> => current().chooseImage(o)
export const getImageInfo = (path: string): Promise<ImageInfo> => current().getImageInfo(path)
export const getFileInfo = (path: string): Promise<FileInfo> => current().getFileInfo(path)
export const compressImage = (o: CompressImageOptions): Promise<string> => current().compressImage(o)
export const hasDocuments = (): boolean => current().hasDocuments()
export const hasImageCompression = (): boolean => current().hasImageCompression()
export const hasFileInfo = (): boolean => current().hasFileInfo()
export const saveToDocuments = (path: string, folder: string, fileName: string): Promise<string> =>
  current().saveToDocuments(path, folder, fileName)
/**
 * Exported under a longer name than the layer's `readFile`, as are the display and album functions
 * below.
 */
export const readImageFile = (path: string): Promise<Blob> => current().readFile(path)
export const imageDisplayUrl = (path: string): Promise<string> => current().displayUrl(path)
export const previewImage = (urls: string[], index?: number): void => current().previewImage(urls, index)
export const saveImageToAlbum = (path: string): Promise<boolean> => current().saveToAlbum(path)
