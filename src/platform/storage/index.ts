/**
 * Synchronous key-value storage that keeps JSON types: a text comes back as text,
 * a number as a number, an object as an object.
 */
export type StoredValue = string | number | boolean | null | object

export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

/** In-memory backend for Node tests and browsers without localStorage. */
export function createMemoryBackend(initial: Record<string, string> = {}): StorageBackend & {
  dump(): Record<string, string>
} {
  const map = new Map<string, string>(Object.entries(initial))
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
    dump: () => Object.fromEntries(map),
  }
}

function localStorageBackend(): StorageBackend | null {
  try {
    const ls = globalThis.localStorage
    if (!ls) return null
    return {
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
      removeItem: (k) => ls.removeItem(k),
      keys: () => {
        const out: string[] = []
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i)
          if (k !== null) out.push(k)
        }
        return out
      },
    }
  } catch {
    return null
  }
}

let backend: StorageBackend = localStorageBackend() ?? createMemoryBackend()

export function setStorageBackend(next: StorageBackend): void {
  backend = next
}

// Values are written as JSON text. A raw value written by something else (not JSON) reads back as text.
export function getStorage(key: string): unknown {
  const raw = backend.getItem(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return raw
  }
}

/** True when the key holds a value. */
export function hasStorage(key: string): boolean {
  return backend.getItem(key) !== null
}

export function setStorage(key: string, value: StoredValue | undefined): void {
  if (value === undefined) {
    backend.removeItem(key)
    return
  }
  backend.setItem(key, JSON.stringify(value))
}

export function removeStorage(key: string): void {
  backend.removeItem(key)
}

export function storageKeys(): string[] {
  return backend.keys()
}
