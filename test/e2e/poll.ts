// Waits for what the page settles on in a later frame, poll or redraw.
import type { Locator } from 'playwright-core';

/**
 * Reads a value again until it holds or the time runs out, and returns the last
 * read. The caller asserts on it as before, so a value that never arrives still
 * fails with the test's own message.
 */
export async function readUntil<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

/**
 * Scrolls to the element the locator finds when it scrolls. A page that draws its
 * cards again when a computation ends can replace the element between the find and
 * the scroll ("not attached to the DOM"); the next try finds the new one.
 */
export async function scrollToCurrent(locator: Locator): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await locator.scrollIntoViewIfNeeded({ timeout: 30_000 });
      return;
    } catch (e) {
      if (tries >= 20 || !/not attached/i.test(String(e))) throw e;
    }
  }
}

/** A picture of the element the locator finds, tried again when a redraw replaced it meanwhile. */
export async function shotOfCurrent(locator: Locator, path: string): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await locator.screenshot({ path, timeout: 30_000 });
      return;
    } catch (e) {
      if (tries >= 20 || !/not attached/i.test(String(e))) throw e;
    }
  }
}
