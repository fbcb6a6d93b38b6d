import type { PageContents } from '../../src/runtime/types.ts';

// Input as a person gives it: through the runtime, so the client's input hooks run first.

export async function typeText(page: PageContents, text: string): Promise<void> {
  for (const key of text) await page.sendInput({ type: 'keyDown', key });
}

/** A click in the middle of the first element matching the selector, with the left button unless given. */
export async function clickOn(page: PageContents, selector: string, button: 'left' | 'middle' | 'right' = 'left'): Promise<void> {
  const at = await page.executeJavaScript<{ x: number; y: number }>(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  await page.sendInput({ type: 'mouseDown', button, ...at });
  try {
    await page.sendInput({ type: 'mouseUp', button, ...at });
  } catch (error) {
    // a click that ends its page (the card's close, a launch) can take the page away before
    // the browser answers the release it has already delivered
    if (!page.isDestroyed()) throw error;
  }
}
