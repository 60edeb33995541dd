/** What a display-capture request is granted, that no server's CSP limits the UI, and the screen list. */
import type { HostContext } from '../host-context';
import type { HeaderMap, MainWindow } from '../platform/port';
import type { ScreenEntry } from '../../shared/bridge';

/**
 * Header names ignore case but object keys do not, so a server's 'content-security-policy' is
 * dropped before the new key is set; otherwise both spellings would stay in the result. Other
 * headers keep their value lists.
 */
export function withPermissiveCsp(headers: HeaderMap): HeaderMap {
  const rewritten: HeaderMap = {};
  for (const [name, values] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-security-policy') rewritten[name] = values;
  }
  rewritten['Content-Security-Policy'] = ['*'];
  return rewritten;
}

export function installCaptureRules(host: HostContext): void {
  const { platform, log } = host;
  platform.onResponseHeaders(withPermissiveCsp);
  platform.setDisplayMediaRequestHandler(async () => {
    let sources: ScreenEntry[];
    try {
      // A failed enumeration and an empty list both end in null, which grants no source, and each
      // logs an error.
      sources = await platform.getScreenSources();
    } catch (err) {
      log.error('Failed to enumerate desktop sources for display-media request', { err });
      return null;
    }
    const first = sources[0];
    if (!first) {
      log.error('No display sources were returned; denying the display-media request');
      return null;
    }
    // The UI keeps only the audio loopback; it captures video from the screen the user chose.
    return { video: first, audio: 'loopback' };
  });
}

/**
 * Copies three fields only, so whatever else a source carries at run time is not sent to the UI.
 */
function toScreenEntry(source: ScreenEntry): ScreenEntry {
  return { id: source.id, displayId: source.displayId, name: source.name };
}

export function initializeDesktopCapture(host: HostContext, window: MainWindow): void {
  const { platform } = host;

  const sendScreens = (): void => {
    if (window.isDestroyed()) return;
    platform.getScreenSources().then(
      (sources) => {
        // Enumeration is asynchronous, so the window may have closed since the check above.
        if (!window.isDestroyed()) window.send('displaysChanged', sources.map(toScreenEntry));
      },
      // The next display change or reload tries again.
      (err: unknown) => host.log.debug('Screen enumeration failed; no screen list sent', { err }),
    );
  };

  const displaySubscriptions: Array<() => void> = [];
  const subscribeDisplays = (): void => {
    displaySubscriptions.push(platform.onDisplayAdded(sendScreens), platform.onDisplayRemoved(sendScreens));
  };
  if (platform.isReady()) subscribeDisplays();
  else
    void platform.whenReady().then(() => {
      // A window closed before the platform was ready has already run its closing handler;
      // subscribing now would leave listeners that nothing removes.
      if (!window.isDestroyed()) subscribeDisplays();
    });

  const endLoadSubscription = window.onDidFinishLoad(sendScreens);
  window.onClosed(() => {
    // Taking the entries out with splice leaves the list empty, so no listener is removed twice.
    for (const unsubscribe of displaySubscriptions.splice(0)) unsubscribe();
    endLoadSubscription();
  });
}
