// The browser's own HTML parser: the same answers as the portable one, without shipping it.

function parseDocument(text: string): Document | undefined {
  try {
    return new DOMParser().parseFromString(text, 'text/html');
  } catch {
    return undefined;
  }
}

/** True when the text, parsed as an HTML document, has at least one element in its body. */
export function isHtml(text: string): boolean {
  if (typeof text !== 'string') return false;
  return (parseDocument(text)?.body?.childElementCount ?? 0) > 0;
}

/** The document's title with white space collapsed as a browser shows it, or undefined. */
export function extractTitle(text: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  const title = parseDocument(text)?.querySelector('title');
  if (!title) return undefined;
  return (title.textContent ?? '').replace(/[\t\n\f\r ]+/g, ' ').trim();
}
