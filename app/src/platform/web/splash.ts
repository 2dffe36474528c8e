/** The start-up picture in index.html: it goes the moment the launch page has been drawn. */
export function closeSplash(doc: Document = document): void {
  doc.getElementById('splash')?.remove();
}
