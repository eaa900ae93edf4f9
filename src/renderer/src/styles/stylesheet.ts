// A page's own stylesheet, put in once under its id.

/** Puts a style element with the given id into the page's head unless one is there. */
export function installStylesheet(doc: Document, id: string, text: () => string): void {
  if (doc.getElementById(id)) return
  const style = doc.createElement('style')
  style.id = id
  style.textContent = text()
  doc.head.appendChild(style)
}
