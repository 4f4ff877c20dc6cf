// The help page as the home screen's menu pushes it.
import { HelpScreen } from '../../../app/src/account/help-screen.tsx';
import { createNavigatorKey, Navigator } from '../../../app/src/ui/navigator.tsx';

const home = { name: 'help', build: () => <HelpScreen /> };

export default function HelpView() {
  return <Navigator navigatorKey={createNavigatorKey()} home={home} />;
}
