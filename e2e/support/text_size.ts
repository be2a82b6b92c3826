import type { Page } from '@playwright/test';

/**
 * Doubles every text size the page sets, as the phone's text-size setting at 200 % does: the root
 * size (for rem and em), the px sizes of the style sheets, and inline px sizes, also of what loads
 * or draws later.
 */
export async function textAt200(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const doubled = new WeakSet<CSSStyleDeclaration>();
    const double = (style: CSSStyleDeclaration) => {
      if (doubled.has(style)) return;
      doubled.add(style);
      for (const property of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(property);
        const px = /^([\d.]+)px$/.exec(value.trim());
        if (px) style.setProperty(property, `${Number(px[1]) * 2}px`, style.getPropertyPriority(property));
      }
    };
    const walk = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) double(rule.style);
        if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
      }
    };
    const sheets = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        try {
          walk(sheet.cssRules);
        } catch {
          // a sheet of another origin: none in this app
        }
      }
    };
    const inline = (root: ParentNode) => {
      for (const element of Array.from(root.querySelectorAll<HTMLElement>('[style]'))) double(element.style);
    };
    new MutationObserver((changes) => {
      sheets();
      for (const change of changes) {
        if (change.type === 'attributes' && change.target instanceof HTMLElement) {
          // React writes a new inline size: it counts again.
          const style = change.target.style;
          if (/^[\d.]+px$/.test(style.fontSize) && !change.target.dataset.sized) {
            change.target.dataset.sized = '1';
            double(style);
          }
        }
        for (const node of Array.from(change.addedNodes)) if (node instanceof HTMLElement) inline(node);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
      sheets();
    });
    window.addEventListener('load', sheets);
  });
}
