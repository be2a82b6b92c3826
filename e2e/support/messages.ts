import type { BrowserContext, Page } from '@playwright/test';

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
  return page.evaluate(
    (t) =>
      (window as unknown as { shownMessages: string[] }).shownMessages.filter((m) => m.includes(t)).length,
    text,
  );
}
