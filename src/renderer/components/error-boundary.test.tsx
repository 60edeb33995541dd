// @vitest-environment happy-dom
import { useEffect } from 'react';
import { IntlProvider } from 'react-intl';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uiLogger } from '../telemetry/ui-logger';
import { chooseLanguage } from '../messages/language-choice';
import { ErrorBoundary } from './error-boundary';

/**
 * Throws while rendering, a phase in which React hands the error to the nearest boundary above.
 */
function Thrower({ when }: { when: boolean }): null {
  if (when) throw new Error('a dialog broke');
  return null;
}

/** Stands in for the dashboard: counts how often it is torn down. */
function Streaming({ teardowns }: { teardowns: { count: number } }) {
  // The effect only returns its cleanup, which runs on unmount and also when the teardowns object
  // changes, so rerenders must pass the same object.
  useEffect(() => () => void (teardowns.count += 1), [teardowns]);
  return <p>streaming</p>;
}

/**
 * Streaming sits outside the inner boundary, so an error from Thrower should stop at the notice.
 * If it reached the outer boundary, Streaming would be part of the failed subtree.
 */
function Window({ broken, teardowns, locale = 'en-US' }: { broken: boolean; teardowns: { count: number }; locale?: string }) {
  const language = chooseLanguage(locale);
  return (
    <IntlProvider locale={language.locale} messages={language.messages}>
      <ErrorBoundary area="window" variant="screen">
        <Streaming teardowns={teardowns} />
        <ErrorBoundary area="dialogs" variant="notice">
          <Thrower when={broken} />
        </ErrorBoundary>
      </ErrorBoundary>
    </IntlProvider>
  );
}

afterEach(() => {
  cleanup();
  // Undoes the console, logger and location spies, so a replaced location or a call count doesn't
  // leak into the next test.
  vi.restoreAllMocks();
});

describe('error boundaries', () => {
  it('a failing dialog shows the recovery notice, logs once, and leaves the streaming part mounted', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const logged = vi.spyOn(uiLogger, 'error').mockImplementation(() => {});
    const teardowns = { count: 0 };
    // Starts healthy so that Streaming is mounted before the failure; a teardown count of 0
    // afterwards then shows it was never unmounted.
    const view = render(<Window broken={false} teardowns={teardowns} />);
    view.rerender(<Window broken teardowns={teardowns} />);

    expect(screen.getByText('streaming')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong. Reload to continue.');
    expect(teardowns.count).toBe(0);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0]![0]).toBe('The dialogs failed and shows its recovery screen');
  });

  it('the recovery screen speaks the user’s language and its "Reload" reloads the window', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(uiLogger, 'error').mockImplementation(() => {});
    const reload = vi.fn();
    // The spied getter still returns the real location while it is being spread; from then on it
    // hands out the copy, whose reload only records calls.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    render(<Window broken teardowns={{ count: 0 }} locale="de-DE" />);
    const button = screen.getByTestId('error-reload');
    expect(button.textContent).toBe('Neu laden');
    fireEvent.click(button);
    expect(reload).toHaveBeenCalledOnce();
  });
});
