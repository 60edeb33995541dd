/** The root view: the one store, the message formatter in the user's language, the one route. */
import { lazy, Suspense, useEffect, useState } from 'react';
import { Provider } from 'react-redux';
import { IntlProvider } from 'react-intl';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AppStore } from './state/store';
import { BridgeProvider } from './bridge-access';
import type { MirevoBridge } from '../shared/bridge';
import { chooseLanguage, INITIAL_LANGUAGE, type LanguageChoice } from './messages/language-choice';
import { theme } from './styles/theme';
import { MediaStreamController } from './capture/media-stream-controller';
import { UpdateWatcher } from './components/update-notification-watcher';
import { ErrorBoundary } from './components/error-boundary';

// The screens are their own chunks: the capture and its streaming start before they are loaded and rendered.
const Dashboard = lazy(() => import('./views/dashboard/dashboard').then((module) => ({ default: module.Dashboard })));
const AppDialogs = lazy(() => import('./components/app-dialogs').then((module) => ({ default: module.AppDialogs })));

function currentRoute(): string {
  return window.location.hash.replace(/^#/, '') || '/';
}

/** Whether the persisted sections are loaded; the screens wait for it, the formatter and theme need not. */
function useRehydrated(store: AppStore): boolean {
  const [rehydrated, setRehydrated] = useState(false);
  useEffect(() => {
    let current = true;
    void store.rehydrated.then(() => {
      if (current) setRehydrated(true);
    });
    return () => {
      current = false;
    };
  }, [store]);
  return rehydrated;
}

/** Mounted before the settings are loaded: the formatter's and theme's set-up is done while the host answers. */
export function AppRoot({ store, bridge }: { store: AppStore; bridge: MirevoBridge }) {
  const rehydrated = useRehydrated(store);
  const [language, setLanguage] = useState<LanguageChoice>(INITIAL_LANGUAGE);
  // Chosen once, right after the first display; later locale changes are not followed.
  // eslint-disable-next-line react-hooks/set-state-in-effect -- one deliberate second render
  useEffect(() => setLanguage(chooseLanguage(bridge.locale.systemLocale)), [bridge]);
  useEffect(() => {
    document.documentElement.lang = language.locale;
  }, [language.locale]);

  return (
    <BridgeProvider bridge={bridge}>
      <Provider store={store}>
        <IntlProvider locale={language.locale} messages={language.messages} defaultLocale="en">
          <ThemeProvider theme={theme}>
            <CssBaseline />
            {rehydrated ? (
              <ErrorBoundary area="window" variant="screen">
                <ErrorBoundary area="update watcher" variant="notice">
                  <UpdateWatcher />
                </ErrorBoundary>
                {currentRoute() === '/' ? (
                  <>
                    {/* Outside the screens' chunk: the capture is asked for before they are loaded. */}
                    <MediaStreamController />
                    <Suspense fallback={null}>
                      <Dashboard />
                    </Suspense>
                  </>
                ) : null}
                {/* A failing dialog must not take the dashboard, and its streaming, down with it. */}
                <ErrorBoundary area="dialogs" variant="notice">
                  <Suspense fallback={null}>
                    <AppDialogs />
                  </Suspense>
                </ErrorBoundary>
              </ErrorBoundary>
            ) : null}
          </ThemeProvider>
        </IntlProvider>
      </Provider>
    </BridgeProvider>
  );
}
