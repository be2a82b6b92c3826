/** Height of one option of the floating menu, its spacing included. */
export const FAB_MENU_SLOT = 64;

export interface FabMenuPlacement {
  readonly direction: 'down' | 'up';
  /** How many of the options (the first ones) are shown. */
  readonly shown: number;
  /** Top edge of the column of options. */
  readonly top: number;
}

/**
 * Where the option menu of a button opens: downwards when all options fit below the button or there is
 * at least as much room below as above, else upwards; options that do not fit are left out.
 */
export function fabMenuPlacement({
  screenHeight,
  buttonTop,
  buttonBottom,
  insets,
  optionCount,
}: {
  screenHeight: number;
  buttonTop: number;
  buttonBottom: number;
  /** The system's top and bottom insets together. */
  insets: number;
  optionCount: number;
}): FabMenuPlacement {
  const below = Math.max(0, Math.floor((screenHeight - buttonBottom - insets) / FAB_MENU_SLOT));
  const above = Math.max(0, Math.floor((buttonTop - insets) / FAB_MENU_SLOT));
  if (below >= optionCount || below >= above) {
    return { direction: 'down', shown: Math.min(optionCount, below), top: buttonBottom + 8 };
  }
  const shown = Math.min(optionCount, above);
  return { direction: 'up', shown, top: buttonTop - shown * FAB_MENU_SLOT + 8 };
}
