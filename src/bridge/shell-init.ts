/**
 * The UI-side transport of the Chromium shell. Runs in every frame before the page's own
 * scripts (a script the host adds ahead of every document) and builds `window.mirevo` on the host's bindings. It also
 * keeps the window's close veto-able, refuses new windows and maps the Electron-style desktop
 * capture call onto `getDisplayMedia`, so the UI has one capture path in both runtimes.
 */
import type { BridgeData, NoticeName, RequestName, WireAnswer, WireRequest } from '../shared/bridge';
import { BRIDGE_GLOBAL } from '../shared/bridge';
import { SHELL_WIRE } from '../shared/shell-wire';
import { createBridgeApi } from './create-bridge-api';

type Globals = Record<string, unknown>;
const globals = globalThis as unknown as Globals;

function installBridge(): void {
  const data = globals[SHELL_WIRE.dataGlobal] as BridgeData | undefined;
  delete globals[SHELL_WIRE.dataGlobal];
  // Only the app's own top-level document gets the bridge; the host hands the data to no other.
  if (window !== window.top) return;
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
    const newWindow = !SAME_WINDOW_TARGETS.has(target) || event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey;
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

/**
 * The size and frame-rate limits of the legacy form, as `getDisplayMedia` constraints. Upper
 * limits only: `getDisplayMedia` refuses a minimum, and a track held to an exact rate loses frames
 * to Chromium's rate adapter whenever the screen's frames arrive a little early.
 */
function displayVideoConstraints(mandatory: LegacyMandatory): MediaTrackConstraints {
  const video: MediaTrackConstraints = {};
  if (mandatory.maxWidth !== undefined) video.width = { max: mandatory.maxWidth };
  if (mandatory.maxHeight !== undefined) video.height = { max: mandatory.maxHeight };
  if (mandatory.maxFrameRate !== undefined) video.frameRate = { max: mandatory.maxFrameRate };
  return video;
}

/**
 * One screen capture per document, handed out as clones with their own size and rate. Two
 * concurrent captures of the same screen in Chromium share their capturer, and when one of them
 * stops the other falls back to the stopped one's size (a 320×180 preview shrank the real
 * capture); clones of one capture keep their own constraints.
 */
function createSharedScreen(open: () => Promise<MediaStream>) {
  interface Source {
    track: Promise<MediaStreamTrack>;
    users: number;
  }
  let current: Source | null = null;

  async function acquire(): Promise<Source> {
    if (current) {
      const source = current;
      const track = await source.track.catch(() => null);
      if (track?.readyState === 'live') return source;
      if (current === source) current = null;
    }
    if (!current) {
      const source: Source = {
        users: 0,
        track: open().then((stream) => {
          const track = stream.getVideoTracks()[0];
          if (!track) throw new DOMException('The screen capture has no video', 'NotReadableError');
          return track;
        }),
      };
      current = source;
      source.track.catch(() => {
        if (current === source) current = null;
      });
    }
    await current.track;
    return current;
  }

  return async (constraints: MediaTrackConstraints): Promise<MediaStreamTrack> => {
    const source = await acquire();
    const clone = (await source.track).clone();
    source.users += 1;
    let released = false;
    const stop = clone.stop.bind(clone);
    clone.stop = () => {
      stop();
      if (released) return;
      released = true;
      source.users -= 1;
      if (source.users > 0) return;
      if (current === source) current = null;
      void source.track.then((track) => track.stop());
    };
    try {
      await clone.applyConstraints(constraints);
    } catch (error) {
      clone.stop();
      throw error;
    }
    return clone;
  };
}

/**
 * A screen Chromium would not grant opens its picker, which never settles and blocks the page;
 * such a request fails at once instead (the host starts Chromium again for a screen it can grant).
 */
async function checkScreenGrantable(): Promise<void> {
  const canCapture = globals[SHELL_WIRE.captureCheckBinding] as (() => Promise<boolean>) | undefined;
  if (typeof canCapture === 'function' && !(await canCapture())) {
    throw new DOMException('The Chromium shell cannot grant this screen now', 'NotFoundError');
  }
}

function installDesktopCaptureMapping(): void {
  const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
  if (!mediaDevices) return;
  const getUserMedia = mediaDevices.getUserMedia.bind(mediaDevices);
  const getDisplayMedia = async (options: DisplayMediaStreamOptions) => {
    await checkScreenGrantable();
    return mediaDevices.getDisplayMedia(options);
  };
  const screenTrack = createSharedScreen(() => getDisplayMedia({ video: true, audio: false }));
  mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const video = mandatoryOf(constraints?.video);
    if (video?.chromeMediaSource !== 'desktop') return getUserMedia(constraints);
    const desktopAudio = mandatoryOf(constraints?.audio)?.chromeMediaSource === 'desktop';
    const stream = desktopAudio
      ? await getDisplayMedia({ video: displayVideoConstraints(video), audio: true })
      : new MediaStream([await screenTrack(displayVideoConstraints(video))]);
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
