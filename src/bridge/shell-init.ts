/**
 * The UI-side transport of the Chromium shell. Runs in every frame before the page's own
 * scripts (Playwright init script) and builds `window.mirevo` on the host's bindings. It also
 * keeps the window's close veto-able, refuses new windows and maps the Electron-style desktop
 * capture call onto `getDisplayMedia`, so the UI has one capture path in both runtimes.
 */
import type { BridgeData, NoticeName, RequestName, WireAnswer, WireRequest } from '../shared/bridge';
import { BRIDGE_GLOBAL } from '../shared/bridge';
import { SHELL_WIRE } from '../host/platform/chromium-wire';
import { createBridgeApi } from './create-bridge-api';

type Globals = Record<string, unknown>;
const globals = globalThis as unknown as Globals;

function installBridge(): void {
  const data = globals[SHELL_WIRE.dataGlobal] as BridgeData | undefined;
  delete globals[SHELL_WIRE.dataGlobal];
  const binding = globals[SHELL_WIRE.requestBinding] as ((request: WireRequest) => Promise<WireAnswer>) | undefined;
  if (!data || typeof binding !== 'function') {
    console.error('The Mirevo bridge is missing its host data or binding; window.mirevo is not available');
    return;
  }
  let deliver: (name: NoticeName, values: unknown[]) => void = () => {};
  const api = createBridgeApi({
    data,
    send: (name: RequestName, args: unknown[]) => binding({ name, args }),
    listen(listener) {
      deliver = listener;
    },
  });
  Object.defineProperty(window, SHELL_WIRE.noticeEntry, {
    value: (name: NoticeName, values: unknown[]) => deliver(name, Array.isArray(values) ? values : []),
  });
  Object.defineProperty(window, BRIDGE_GLOBAL, { value: Object.freeze(api), enumerable: true });
}

interface NavigateEventLike extends Event {
  destination: { sameDocument: boolean };
}

/**
 * A close from the window manager must be veto-able, so the top frame always asks before
 * unloading and the host answers the prompt. The UI's own navigations (a reload, a link) announce
 * themselves through the Navigation API first and are let through without a prompt.
 */
function installCloseVeto(): void {
  if (window !== window.top) return;
  let pendingNavigation: NavigateEventLike | null = null;
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as NavigateEventLike;
    if (!navigate.destination.sameDocument) pendingNavigation = navigate;
  });
  window.addEventListener('beforeunload', (event) => {
    const navigate = pendingNavigation;
    pendingNavigation = null;
    if (navigate && !navigate.defaultPrevented) return;
    event.preventDefault();
    event.returnValue = '';
  });
}

const SAME_WINDOW_TARGETS = new Set(['', '_self', '_parent', '_top']);

/** Every attempt to open a window goes to the host as an address; none is opened. */
function installNewWindowRule(): void {
  const openWindow = globals[SHELL_WIRE.openWindowBinding] as ((url: string) => Promise<void>) | undefined;
  if (typeof openWindow !== 'function') return;
  const refuse = (url: string) => void openWindow(url).catch(() => {});

  window.open = (url?: string | URL) => {
    refuse(new URL(url === undefined || url === '' ? 'about:blank' : String(url), document.baseURI).href);
    return null;
  };

  const onLinkActivation = (event: MouseEvent) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)) return;
    const target = (link.target || document.querySelector('base[target]')?.getAttribute('target') || '').toLowerCase();
    const newWindow =
      !SAME_WINDOW_TARGETS.has(target) || event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey;
    if (!newWindow || event.defaultPrevented) return;
    event.preventDefault();
    refuse(link.href);
  };
  // Bubbling phase on window: the UI's own handlers had their chance to take the click.
  window.addEventListener('click', onLinkActivation);
  window.addEventListener('auxclick', onLinkActivation);
}

interface LegacyMandatory {
  chromeMediaSource?: string;
  maxWidth?: number;
  maxHeight?: number;
  maxFrameRate?: number;
}

function mandatoryOf(constraint: unknown): LegacyMandatory | null {
  if (!constraint || typeof constraint !== 'object') return null;
  const mandatory = (constraint as { mandatory?: unknown }).mandatory;
  return mandatory && typeof mandatory === 'object' ? (mandatory as LegacyMandatory) : null;
}

/** The size and frame-rate limits of the legacy form, as `getDisplayMedia` constraints. */
function displayVideoConstraints(mandatory: LegacyMandatory): MediaTrackConstraints | true {
  const video: MediaTrackConstraints = {};
  if (mandatory.maxWidth !== undefined) video.width = { max: mandatory.maxWidth };
  if (mandatory.maxHeight !== undefined) video.height = { max: mandatory.maxHeight };
  if (mandatory.maxFrameRate !== undefined) video.frameRate = { max: mandatory.maxFrameRate };
  return Object.keys(video).length > 0 ? video : true;
}

/**
 * Plain Chromium has no `chromeMediaSource: 'desktop'`; the screen comes from `getDisplayMedia`,
 * which the shell's auto-selection grants without a picker.
 */
function installDesktopCaptureMapping(): void {
  const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
  if (!mediaDevices) return;
  const getUserMedia = mediaDevices.getUserMedia.bind(mediaDevices);
  mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const video = mandatoryOf(constraints?.video);
    if (video?.chromeMediaSource !== 'desktop') return getUserMedia(constraints);
    const desktopAudio = mandatoryOf(constraints?.audio)?.chromeMediaSource === 'desktop';
    const stream = await mediaDevices.getDisplayMedia({ video: displayVideoConstraints(video), audio: desktopAudio });
    if (constraints?.audio && !desktopAudio) {
      try {
        for (const track of (await getUserMedia({ audio: constraints.audio })).getAudioTracks()) stream.addTrack(track);
      } catch (error) {
        for (const track of stream.getTracks()) track.stop();
        throw error;
      }
    }
    return stream;
  };
}

installBridge();
installCloseVeto();
installNewWindowRule();
installDesktopCaptureMapping();
