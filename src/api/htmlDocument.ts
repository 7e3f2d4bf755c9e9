import { type HTMLElement, parse } from 'node-html-parser';

// How an error page is read: whether a text is an HTML document with something in its body, and
// its title. The browser has a parser of its own (htmlDocument.web.ts); elsewhere this one mimics it.

// Elements a browser's parser moves into the head of a document; alone they leave the body empty.
const HEAD_ONLY = new Set(['head', 'title', 'meta', 'link', 'style', 'script', 'base', 'noscript', 'template']);

function parseDocument(text: string): HTMLElement | undefined {
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

function hasBodyElement(nodes: HTMLElement['childNodes']): boolean {
  for (const node of nodes) {
    if (node.nodeType !== 1) continue;
    const element = node as HTMLElement;
    const tag = element.rawTagName?.toLowerCase() ?? '';
    if (tag === 'html') {
      if (hasBodyElement(element.childNodes)) return true;
    } else if (!HEAD_ONLY.has(tag)) {
      return true;
    }
  }
  return false;
}

/** True when the text, parsed as an HTML document, has at least one element in its body. */
export function isHtml(text: string): boolean {
  if (typeof text !== 'string') return false;
  const root = parseDocument(text);
  if (!root) return false;
  try {
    const body = root.querySelector('body');
    if (body) return body.childNodes.some((node) => node.nodeType === 1);
    return hasBodyElement(root.childNodes);
  } catch {
    return false;
  }
}

/** The document's title with white space collapsed as a browser shows it, or undefined. */
export function extractTitle(text: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  const root = parseDocument(text);
  try {
    const title = root?.querySelector('title');
    if (!title) return undefined;
    return title.text.replace(/[\t\n\f\r ]+/g, ' ').trim();
  } catch {
    return undefined;
  }
}

