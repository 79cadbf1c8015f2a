/**
 * Returns `fallback` for malformed text; the parsed shape is not checked.
 */
export function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}
