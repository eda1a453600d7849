// What the user sees of a screen region, as pixels: a screenshot decoded by the page itself.
import type { Page } from 'playwright-core';

type Clip = { x: number; y: number; width: number; height: number };

/** The picture of a region of the screen as the user sees it: its width in pixels and its RGBA values row by row. */
export async function screenImage(page: Page, clip: Clip): Promise<{ width: number; data: number[] }> {
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return { width: c.width, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  }, png);
}

/** RGBA pixels of a region of the screen as the user sees it (decoded by the page itself). */
export async function screenPixels(page: Page, clip: Clip): Promise<number[]> {
  return (await screenImage(page, clip)).data;
}
