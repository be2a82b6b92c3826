import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { MdMoreVert } from 'react-icons/md';
import { FAB_MENU_SLOT, fabMenuPlacement, type FabMenuPlacement } from './fab_menu_layout';
import { currentBackLayer, onBack, whenLayerLeft } from '../../core/utils/back_handlers';
import './widgets.css';

export interface FabMenuOption {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}

interface OpenMenu {
  placement: FabMenuPlacement;
  /** Where the column's edge lies: its top when it opens downwards, its bottom (from the screen's
      bottom) upwards, so that options taller than their usual slot (large text) grow away from the
      button. */
  edge: { top: number } | { bottom: number };
  /** The room the column has before the screen's edge: beyond it the column scrolls. */
  maxHeight: number;
  right: number;
  maxWidth: number;
  /** Where the layer goes: the themed part of the page the button sits in. */
  host: HTMLElement;
}

/** The system's top and bottom insets (notch, gesture bar), as the page sees them. */
function systemInsets(): number {
  // Only CSS can resolve env(safe-area-inset-*), so a hidden element takes the insets as padding
  // and the computed style gives them back as pixels. It must be in the document while it is read.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  probe.remove();
  // A padding that does not parse gives NaN, which would otherwise pass through the placement
  // arithmetic into `shown` and `top`.
  return Number.isFinite(insets) ? insets : 0;
}

/**
 * A three-dot button that opens a column of options over a dimmed screen, below the button when they
 * fit (or when there is more room below), above it otherwise.
 */
export function FabMenuButton({ options, ariaLabel }: { options: FabMenuOption[]; ariaLabel: string }) {
  const button = useRef<HTMLButtonElement>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);

  useEffect(() => {
    if (menu === null) return;
    // Focus goes back to the button the menu came from, unless the menu's choice moved it on.
    const opener = button.current;
    const close = () => setMenu(null);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        close();
      }
    };
    window.addEventListener('keydown', onKey, true);
    const layer = currentBackLayer();
    const offBack = onBack(close, layer);
    const offLeft = whenLayerLeft(layer, close);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      offBack();
      offLeft();
      if (opener !== null && (document.activeElement === document.body || document.activeElement === null))
        opener.focus();
    };
  }, [menu]);

  const open = () => {
    const rect = button.current?.getBoundingClientRect();
    if (!rect) return;
    const placement = fabMenuPlacement({
      screenHeight: window.innerHeight,
      buttonTop: rect.top,
      buttonBottom: rect.bottom,
      insets: systemInsets(),
      optionCount: options.length,
    });
    const columnRight = rect.right + 8;
    const screen = window.innerHeight;
    // Upwards the column ends where the usual slots would have ended it: just above the button.
    const bottom = placement.top + placement.shown * FAB_MENU_SLOT;
    setMenu({
      placement,
      edge: placement.direction === 'down' ? { top: placement.top } : { bottom: screen - bottom },
      maxHeight: placement.direction === 'down' ? screen - placement.top : bottom - 8,
      right: document.documentElement.clientWidth - columnRight,
      // 208 px left of the button, or up to 16 px from the screen's left edge when a label needs it
      // (large text), so that no label breaks inside a word.
      maxWidth: Math.max(columnRight - (rect.left - 208), columnRight - 16),
      host: button.current?.closest<HTMLElement>('.mv-theme-scope') ?? document.body,
    });
  };

  const choose = (option: FabMenuOption) => {
    setMenu(null);
    option.onTap();
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="mv-fab-menu-button"
        aria-label={ariaLabel}
        aria-haspopup="menu"
        aria-expanded={menu !== null}
        onClick={(event) => {
          event.stopPropagation();
          open();
        }}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <MdMoreVert size={28} />
      </button>
      {menu !== null &&
        createPortal(
          <div className="mv-fab-menu-layer" data-direction={menu.placement.direction}>
            <div className="mv-fab-menu-dim" data-testid="fab-menu-dim" onClick={() => setMenu(null)} />
            <div
              className="mv-fab-menu-column"
              role="menu"
              style={{ ...menu.edge, right: menu.right, maxWidth: menu.maxWidth, maxHeight: menu.maxHeight }}
            >
              {options.slice(0, menu.placement.shown).map((option, i) => (
                <button
                  key={i}
                  type="button"
                  role="menuitem"
                  className="mv-fab-menu-option"
                  onClick={() => choose(option)}
                >
                  <span className="mv-fab-menu-option__icon">{option.icon}</span>
                  <span className="mv-fab-menu-option__label">{option.label}</span>
                </button>
              ))}
            </div>
          </div>,
          menu.host,
        )}
    </>
  );
}
