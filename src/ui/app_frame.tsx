import type { ComponentChildren } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { Platform } from '../platform/platform';
import { PlatformContext } from './platform_context';
import type { Theme } from './theme';

interface AppFrameProps {
  title: string;
  theme: Theme;
  locale: string;
  platform: Platform;
  home: ComponentChildren;
}

/**
 * Applies the frame's settings to the document, before the first paint, and shows the home screen;
 * there are no others. The screens beneath it find the platform's services here.
 */
export function AppFrame({ title, theme, locale, platform, home }: AppFrameProps) {
  useLayoutEffect(
    () => applyFrameSettings(document, { title, theme, locale }),
    [title, theme, locale],
  );
  return <PlatformContext.Provider value={platform}>{home}</PlatformContext.Provider>;
}

function applyFrameSettings(
  doc: Document,
  { title, theme, locale }: { title: string; theme: Theme; locale: string },
): void {
  doc.title = title;
  const root = doc.documentElement;
  root.lang = locale;
  // Light only, so a dark system setting changes nothing.
  root.style.colorScheme = 'light';
  root.style.setProperty('--primary', theme.primary);
  for (const [shade, colour] of Object.entries(theme.palette)) {
    root.style.setProperty(`--indigo-${shade}`, colour);
  }
  let themeColour = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!themeColour) {
    themeColour = doc.createElement('meta');
    themeColour.name = 'theme-color';
    doc.head.append(themeColour);
  }
  themeColour.content = theme.primary;
}
