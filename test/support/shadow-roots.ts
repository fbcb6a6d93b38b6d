import type { Page } from 'playwright-core';

// A page's shadow roots, closed ones too, read over CDP: a closed root is out of reach of
// the page's own scripts and of the test's, but the inspector's document tree holds it.

export interface DomNode {
  nodeName: string;
  /** Name, value, name, value... */
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** The value of a node's attribute; '' when it has none. */
export function attributeOf(node: DomNode, name: string): string {
  const attrs = node.attributes ?? [];
  const at = attrs.indexOf(name);
  return at >= 0 ? attrs[at + 1]! : '';
}

/** For every shadow root in the document, nested ones too, its top-level nodes. */
export async function shadowRootChildren(page: Page): Promise<DomNode[][]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const found: DomNode[][] = [];
    const walk = (node: DomNode) => {
      for (const shadow of node.shadowRoots ?? []) {
        found.push(shadow.children ?? []);
        walk(shadow);
      }
      for (const child of node.children ?? []) walk(child);
    };
    walk(root);
    return found;
  } finally {
    await cdp.detach();
  }
}
