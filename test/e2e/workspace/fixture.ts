import type { Page } from 'playwright-core';

/** Draws markup into the page's main element, as a screen would, and waits for the layers' next frame. */
export async function draw(page: Page, markup: string): Promise<void> {
  await page.evaluate(m => {
    const app = document.getElementById('app')!;
    app.innerHTML = m;
  }, markup);
  await frame(page);
}

/** Waits until two animation frames have passed, so every layer has gone over the last change. */
export const frame = (page: Page) => page.evaluate(() => new Promise<void>(r => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** The accessibility tree's nodes of the page, through Chromium's own protocol. */
export async function axNodes(page: Page): Promise<{ role?: { value: string }; name?: { value: string }; properties?: { name: string; value: { value: unknown } }[]; description?: { value: string }; ignored: boolean; backendDOMNodeId?: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: any[] };
    return nodes;
  } finally { await cdp.detach(); }
}

/** One property of an accessibility node. */
export const axProp = (n: { properties?: { name: string; value: { value: unknown } }[] }, name: string) =>
  n.properties?.find(p => p.name.toLowerCase() === name.toLowerCase())?.value.value;
