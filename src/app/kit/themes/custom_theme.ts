// The app's own colour records. Screens take every colour from the current record by role, and the
// styles read the same values as CSS custom properties (themeCssVariables).

export type Brightness = 'light' | 'dark';

interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
}

export interface CustomTheme {
  readonly brightness: Brightness;
  readonly primary: string;
  readonly surface: string;
  readonly background: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly error: string;
  readonly selection: string;
  readonly panel: string;
  readonly bar: string;
  readonly onPrimary: string;
  /** The large titles of the tab screens. */
  readonly headline: TextStyle;
}

export const Themes: { readonly light: CustomTheme; readonly dark: CustomTheme } = {
  light: Object.freeze({
    brightness: 'light',
    primary: '#0A59B7',
    surface: '#FFFFFF',
    background: '#F9F9FF',
    textPrimary: '#191C21',
    textSecondary: '#63676E',
    error: '#BA1A1A',
    selection: '#DFE9FF',
    panel: '#F2F3FC',
    bar: '#E7E8F0',
    onPrimary: '#FFFFFF',
    headline: Object.freeze({ fontSize: 36, fontWeight: 600 }),
  }),
  dark: Object.freeze({
    brightness: 'dark',
    primary: '#78A5DB',
    surface: '#1A1F2E',
    background: '#1A1F2E',
    textPrimary: '#E1E2EA',
    textSecondary: '#A0A4B0',
    error: '#F45D4B',
    selection: '#293552',
    panel: '#313946',
    bar: '#1E2437',
    onPrimary: '#032753',
    headline: Object.freeze({ fontSize: 36, fontWeight: 500 }),
  }),
};

/** Fixed colours that do not follow the theme. */
export const AppColors = {
  accent: '#FD6C01',
  accentDark: '#C04700',
  success: '#32BC32',
  errorRed: '#FF3A30',
  warning: '#FFB600',
  muted: '#727784',
  mutedBlue: '#A7BBDB',
  tintFocused: '#DADADA',
  tabUnselected: '#E0E0E0',
  /** The toolkit's default secondary colour, for a selected tab decoration that names none. */
  toolkitSecondary: '#625B71',
  lightOrange: '#FFB27A',
  lightBlue: '#ABC7FF',
  // The orange and the grey as text, and the orange under white text: darkened (lightened in the dark
  // theme) until they read at a contrast of 4.5:1 on the surfaces they are drawn on.
  accentText: 'var(--mv-accent-text)',
  mutedText: 'var(--mv-muted)',
  accentButton: '#B34700',
} as const;

/** The theme's own shades of the fixed orange and grey text colours. */
const READABLE_TEXT = {
  light: { accent: '#A84300', muted: '#5E626B' },
  dark: { accent: '#FF9A52', muted: '#A0A4B0' },
} as const;

/** `color` ("#RRGGBB") at an opacity between 0 and 1, as a CSS colour. */
export function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-fA-F]{6})$/.exec(color);
  if (hex === null) return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
  const value = parseInt(hex[1], 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

const ROLE_VARIABLES: ReadonlyArray<[keyof CustomTheme, string]> = [
  ['primary', '--mv-primary'],
  ['surface', '--mv-surface'],
  ['background', '--mv-background'],
  ['textPrimary', '--mv-text-primary'],
  ['textSecondary', '--mv-text-secondary'],
  ['error', '--mv-error'],
  ['selection', '--mv-selection'],
  ['panel', '--mv-panel'],
  ['bar', '--mv-bar'],
  ['onPrimary', '--mv-on-primary'],
];

/** The record as CSS custom properties (--mv-primary, ..., --mv-headline-size, --mv-headline-weight). */
export function themeCssVariables(theme: CustomTheme): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [role, name] of ROLE_VARIABLES) variables[name] = theme[role] as string;
  variables['--mv-accent-text'] = READABLE_TEXT[theme.brightness].accent;
  variables['--mv-muted'] = READABLE_TEXT[theme.brightness].muted;
  // In rem, so that the headline grows with the phone's text size as the rest of the text does.
  variables['--mv-headline-size'] = `${theme.headline.fontSize / 16}rem`;
  variables['--mv-headline-weight'] = String(theme.headline.fontWeight);
  return variables;
}
