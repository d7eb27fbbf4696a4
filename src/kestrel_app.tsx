import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, type ComponentType } from 'react';
import { Navigator, useNavigationStack, type ScreenTable, type StackEntry } from './navigation';
import { BuildSettings } from './config/build_settings';
import { NoticeHost } from './widgets/notice';
import { OverlayHost } from './widgets/overlay_host';
import { SplashScreen } from './screens/splash_screen';
import { LoginScreen } from './screens/login_screen';
import { HomeScreen } from './screens/home_screen';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/500.css';
import '@fontsource/plus-jakarta-sans/600.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import './theme.css';

setupIonicReact({ mode: 'md' });

/** Every screen the stack can show, by name. */
const screens: ScreenTable = {
  SplashScreen,
  LoginScreen,
  HomeScreen,
};

function StackPage({ entry, isTop }: { entry: StackEntry; isTop: boolean }) {
  const Screen = screens[entry.name] as ComponentType<{ args: unknown }>;
  return (
    <div
      className={`kestrel-stack-page kestrel-transition-${entry.transition}${isTop ? '' : ' kestrel-covered'}`}
      aria-hidden={!isTop}
      data-screen={entry.name}
    >
      <Screen args={entry.args} />
    </div>
  );
}

/** The application shell: theme and navigation stack. Holds no state of its own. */
export function KestrelApp() {
  const stack = useNavigationStack();
  useEffect(() => {
    document.title = BuildSettings.appTitle;
    Navigator.start('SplashScreen', undefined);
  }, []);
  return (
    <IonApp>
      {stack.map((entry, index) => (
        <StackPage key={entry.key} entry={entry} isTop={index === stack.length - 1} />
      ))}
      <OverlayHost />
      <NoticeHost />
    </IonApp>
  );
}
