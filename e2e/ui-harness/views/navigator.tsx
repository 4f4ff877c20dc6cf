// A navigator that owns the browser's back, with routes to push: a plain one and one that back
// must not close.
import { useMemo } from 'react';
import { Backdrop } from '../../../app/src/decorations/backdrop.tsx';
import { AppBar, Page } from '../../../app/src/ui/app-bar.tsx';
import { FilledButton, IconButton } from '../../../app/src/ui/buttons.tsx';
import { showMenu } from '../../../app/src/ui/menu.tsx';
import { translate } from '../../../app/src/core/texts/translate.ts';
import { createNavigatorKey, Navigator, useNavigator, type Route } from '../../../app/src/ui/navigator.tsx';

/**
 * Made once for the module, so renders of the view keep using the same key.
 */
const key = createNavigatorKey();

/**
 * Each screen can push another one of its own kind, and the name shows the depth: home, then
 * home+, then home++. Tests can tell by the title which route is on top.
 */
function Screen({ name }: { name: string }) {
  const navigator = useNavigator();
  // With `popOnBack` false the browser's back must leave the route open. The locked screen
  // therefore gets an extra button that calls `pop()` itself.
  const push = (next: string, popOnBack = true) =>
    void navigator.push({ name: next, popOnBack, build: () => <Screen name={next} /> });
  return (
    <Page
      behind={<Backdrop />}
      appBar={
        <AppBar
          title={name}
          {...(navigator.canPop() ? { onBack: () => navigator.pop() } : {})}
          actions={<IconButton icon="more-vert" tooltip={translate('Ещё')} onClick={(event) => void showMenu(event.currentTarget, [{ value: 1, label: 'Один' }])} />}
        />
      }
    >
      <div style={{ display: 'grid', gap: 12, padding: 16 }}>
        <FilledButton dataKey="push.plain" onClick={() => push(`${name}+`)}>
          Дальше
        </FilledButton>
        <FilledButton dataKey="push.locked" onClick={() => push('locked', false)}>
          Замок
        </FilledButton>
        {name === 'locked' && (
          <FilledButton dataKey="unlock" onClick={() => navigator.pop()}>
            Открыть
          </FilledButton>
        )}
      </div>
    </Page>
  );
}

/**
 * The memo keeps the home route the same object from render to render, so the navigator is not
 * given a new home each time. `handlesBack` is what ties this navigator to the browser's back; the
 * other views here leave it off.
 */
export default function NavigatorView() {
  const home = useMemo<Route>(() => ({ name: '/', build: () => <Screen name="home" /> }), []);
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <Navigator navigatorKey={key} home={home} handlesBack />
    </div>
  );
}
