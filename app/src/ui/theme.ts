// The one dark theme of the app, used whatever the system's light or dark setting.

export interface Theme {
  readonly fontFamily: string;
  readonly primary: string;
  readonly secondary: string;
  readonly error: string;
  readonly background: string;
  readonly text: string;
  readonly surface: string;
  readonly muted: string;
}

export function makeTheme(): Theme {
  return {
    fontFamily: '"Inter", system-ui, sans-serif',
    primary: '#3FA2A6',
    secondary: '#E07A4F',
    error: '#D05C55',
    background: '#0D1130',
    text: '#EDE6DA',
    surface: '#171C45',
    muted: '#9A96A8',
  };
}

/** The theme as CSS custom properties on the frame's root element. */
export function themeVariables(theme: Theme): Record<string, string> {
  return {
    '--tuno-font': theme.fontFamily,
    '--tuno-primary': theme.primary,
    '--tuno-secondary': theme.secondary,
    '--tuno-error': theme.error,
    '--tuno-background': theme.background,
    '--tuno-text': theme.text,
    '--tuno-surface': theme.surface,
    '--tuno-muted': theme.muted,
  };
}

/**
 * Puts the theme's custom properties on the document's root element too, so that what renders outside
 * the frame (dialogs, menus, sheets and snack bars on their own layer) has them.
 */
export function applyThemeToDocument(theme: Theme): void {
  const style = document.documentElement.style;
  for (const [name, value] of Object.entries(themeVariables(theme))) style.setProperty(name, value);
}
