/** Random bytes as lower-case hex, from the platform's secure source where there is one. */
export function randomHex(byteCount: number): string {
  const bytes = new Uint8Array(byteCount)
  try {
    globalThis.crypto.getRandomValues(bytes)
  } catch {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256)
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}
