/** The links of a card document: web addresses to open outside the app, and places in it. */
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';

/** A link's area in the page's own units: [x1, y1, x2, y2]. */
type Rect = readonly [number, number, number, number];

export type DocumentLink =
  | { readonly kind: 'web'; readonly rect: Rect; readonly url: string }
  | { readonly kind: 'page'; readonly rect: Rect; readonly destination: unknown };

/**
 * The address of a web link that may be followed: only http and https. Anything else (a script,
 * a file on the phone, another app's scheme) is no link at all.
 */
export function webAddress(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
}

function rectOf(value: unknown): Rect | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  if (!value.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return value as unknown as Rect;
}

/** Reads the link annotations that pdf.js found on a page. */
export function linksOf(annotations: readonly unknown[]): DocumentLink[] {
  const links: DocumentLink[] = [];
  for (const item of annotations) {
    if (typeof item !== 'object' || item === null) continue;
    const annotation = item as Record<string, unknown>;
    if (annotation['subtype'] !== 'Link') continue;
    const rect = rectOf(annotation['rect']);
    if (!rect) continue;
    const url = webAddress(annotation['url']);
    if (url) links.push({ kind: 'web', rect, url });
    else if (annotation['url'] === undefined && annotation['dest'] != null) {
      links.push({ kind: 'page', rect, destination: annotation['dest'] });
    }
  }
  return links;
}

export async function pageLinks(page: PDFPageProxy): Promise<DocumentLink[]> {
  return linksOf(await page.getAnnotations({ intent: 'display' }));
}

/** The index of the page a place in the document lies on, when it can be found. */
export async function resolveDestination(
  pdf: PDFDocumentProxy,
  destination: unknown,
): Promise<number | undefined> {
  const explicit =
    typeof destination === 'string' ? await pdf.getDestination(destination) : destination;
  if (!Array.isArray(explicit)) return undefined;
  const target: unknown = explicit[0];
  if (typeof target === 'number') return target;
  if (typeof target === 'object' && target !== null && 'num' in target && 'gen' in target) {
    return pdf.getPageIndex(target as { num: number; gen: number });
  }
  return undefined;
}
