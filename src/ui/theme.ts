/** The indigo primary palette, by shade. */
export const indigo = {
  50: '#E8EAF6',
  100: '#C5CAE9',
  200: '#9FA8DA',
  300: '#7986CB',
  400: '#5C6BC0',
  500: '#3F51B5',
  600: '#3949AB',
  700: '#303F9F',
  800: '#283593',
  900: '#1A237E',
} as const;

export type Palette = typeof indigo;

/**
 * The book page's background, opaque 0xFF262C3A; it fills the strips the safe area leaves free,
 * and the shell page shows it before the app has drawn anything.
 */
export const PAGE_BACKGROUND = '#262C3A';

export interface Theme {
  primary: string;
  palette: Palette;
}

/** One theme, the same whatever the system's appearance setting. */
export function themeFrom(palette: Palette): Theme {
  return { primary: palette[500], palette };
}
