/** The root view: the one store, the message formatter in the user's language, the one route. */
import { useEffect, useState } from 'react';
import { Provider } from 'react-redux';
import { IntlProvider } from 'react-intl';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AppStore } from './state/store';
import { BridgeProvider } from './bridge-access';
import type { MirevoBridge } from '../shared/bridge';
import { chooseLanguage, INITIAL_LANGUAGE, type LanguageChoice } from './messages/language-choice';
import { theme } from './styles/theme';
import { Dashboard } from './views/dashboard/dashboard';
import { AppDialogs } from './components/app-dialogs';
import { UpdateWatcher } from './components/update-notification-watcher';
import { ErrorBoundary } from './components/error-boundary';

function currentRoute(): string {
  return window.location.hash.replace(/^#/, '') || '/';
}

export function AppRoot({ store, bridge }: { store: AppStore; bridge: MirevoBridge }) {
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
            <ErrorBoundary area="window" variant="screen">
              <ErrorBoundary area="update watcher" variant="notice">
                <UpdateWatcher />
              </ErrorBoundary>
              {currentRoute() === '/' ? <Dashboard /> : null}
              {/* A failing dialog must not take the dashboard, and its streaming, down with it. */}
              <ErrorBoundary area="dialogs" variant="notice">
                <AppDialogs />
              </ErrorBoundary>
            </ErrorBoundary>
          </ThemeProvider>
        </IntlProvider>
      </Provider>
    </BridgeProvider>
  );
}
