/** Adds a style sheet of the platform's own DOM parts once per document. */
export function ensureStyleSheet(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return
  const style = doc.createElement('style')
  style.id = id
  style.textContent = css
  doc.head.appendChild(style)
}
