// A page that shows one view of app components inside the app's frame (theme, fonts, shell with the
// snack bar host): /?view=<name> renders the default export of views/<name>.tsx.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '../../app/src/ui/theme.css';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { languageNotifier } from '../../app/src/core/app-values.ts';
import '../../app/src/core/texts/all-text-tables.ts';
import { AppShell } from '../../app/src/ui/app-shell.tsx';
import { applyThemeToDocument, makeTheme, themeVariables } from '../../app/src/ui/theme.ts';

/**
 * Without the eager option each entry is a function that imports its module on demand, so only the
 * chosen view's code runs. The keys are the relative paths as matched here, and the lookup in
 * `show` must build the same form.
 */
const views = import.meta.glob<{ default: ComponentType }>('./views/*.tsx');

async function show(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const name = params.get('view') ?? '';
  const language = params.get('lang') ?? localStorage.getItem('tuno.language') ?? 'ru';
  // Set before the view's module is imported, so code that runs at import time already finds the
  // chosen language.
  languageNotifier.value = language;
  document.documentElement.lang = language;
  const load = views[`./views/${name}.tsx`];
  const state = document.createElement('p');
  if (load === undefined) {
    state.textContent = `no view "${name}"`;
    document.body.append(state);
    return;
  }
  const View = (await load()).default;
  // Lets font loads already under way finish, so that they do not shift the layout after the first
  // render.
  await document.fonts.ready;
  applyThemeToDocument(makeTheme());
  createRoot(document.getElementById('root')!).render(
    <div className="tuno-frame" data-language={language} style={themeVariables(makeTheme())}>
      <AppShell>
        <View />
      </AppShell>
    </div>,
  );
  // `render` only schedules the work, so this mark says that the view was loaded and handed to
  // React, not that it is painted. Tests still have to wait for the element they need.
  document.body.dataset.ready = 'true';
}

void show();
