// The application frame: title, theme, root navigator and root screen. It builds again on every change of
// the interface language; the root screen keeps its state because only the frame around it is new.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { languageNotifier } from '../core/app-values.ts';
import { AppShell } from './app-shell.tsx';
import { createNavigatorKey, Navigator, type Route } from './navigator.tsx';
import { applyThemeToDocument, makeTheme, themeVariables, type Theme } from './theme.ts';
import { useNotifier } from './use-notifier.ts';

export const appTitle = 'TUNO';
export const rootNavigatorKey = createNavigatorKey();

const ThemeContext = createContext<Theme>(makeTheme());

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/** The current interface language; components that show texts re-render when it changes. */
export function useLanguage(): string {
  return useNotifier(languageNotifier);
}

export function AppRoot({ rootScreen }: { rootScreen: () => ReactNode }) {
  const language = useLanguage();
  // A new theme object on every language change makes every themed screen build again.
  const theme = useMemo(() => makeTheme(), [language]);
  const home = useMemo<Route>(() => ({ name: '/', build: rootScreen }), [rootScreen]);
  useLayoutEffect(() => applyThemeToDocument(theme), [theme]);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = language;
  }, [language]);
  return (
    <ThemeContext.Provider value={theme}>
      <div className="tuno-frame" data-language={language} style={themeVariables(theme)}>
        <AppShell>
          <Navigator navigatorKey={rootNavigatorKey} home={home} handlesBack />
        </AppShell>
      </div>
    </ThemeContext.Provider>
  );
}
