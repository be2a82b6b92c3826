import { expect, type BrowserContext, type Page } from '@playwright/test';

/**
 * Has the page note every message it shows, from its next load on. A message leaves after two seconds,
 * which a busy machine may let pass before the test looks, and the one before may still be showing
 * when the next comes: what the page noted answers both.
 */
export async function noteMessages(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement)
            for (const message of [node, ...node.querySelectorAll<HTMLElement>('[data-snack]')])
              if (message.matches('[data-snack]')) seen.push(message.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

/** How many times the page has shown a message with `text` since it loaded (see noteMessages). */
export function timesShown(page: Page, text: string): Promise<number> {
  return page.evaluate((t) => {
    const seen = (window as unknown as { shownMessages?: string[] }).shownMessages;
    if (seen === undefined) throw new Error('This page does not note its messages: noteMessages first');
    return seen.filter((m) => m.includes(t)).length;
  }, text);
}

/**
 * Does `action` and waits until the page has shown one more message with `text` than before it: the
 * message may be gone by the time the test looks, or come while an earlier one of the same words still
 * shows. The page must note its messages (noteMessages before it loaded).
 */
export async function messageAfter(
  page: Page,
  text: string,
  action: () => Promise<void>,
  { timeout }: { timeout?: number } = {},
): Promise<void> {
  const before = await timesShown(page, text);
  await action();
  await expect
    .poll(() => timesShown(page, text), { message: `the message "${text}"`, timeout })
    .toBe(before + 1);
}
