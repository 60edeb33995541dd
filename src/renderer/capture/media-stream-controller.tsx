/**
 * Keeps the capture stream in line with the chosen screen, destination and audio choice, reloads
 * the UI when the screen is unlocked, and hosts the streaming component of the destination.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { StreamDestination } from '../../shared/stream-destination';
import { useBridge } from '../bridge-access';
import { captureAudioSelector, sourceIdSelector, streamDestinationSelector } from '../state/config-slice';
import type { AppDispatch, RootState } from '../state/store';
import {
  BkStreamingState,
  captureSourceSelector,
  createMediaStream,
  mediaStreamSelector,
  setBkStreamingStatus,
  sourcesSelector,
  teardownMediaStream,
} from '../state/stream-slices';
import { uiLogger } from '../telemetry/ui-logger';
import { CloudStreamer, IpCameraStreamer } from './destination-streamers';

const isDead = (stream: MediaStream | null) => stream !== null && stream.getVideoTracks().every((track) => track.readyState === 'ended');

/**
 * A capture that ended by itself ("Stop sharing", a display switched off, a lock) is built again
 * from the selected source after these pauses, the longer ones only while captures keep failing
 * or ending soon.
 */
export const REBUILD_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000];
/** A capture that lived this long ended for a new reason: the next rebuild comes after the shortest pause. */
const LASTING_CAPTURE_MS = 30_000;

export function MediaStreamController() {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const { mainCtx, app } = useBridge();
  const firstScreenFallback = app.firstScreenFallback === true;
  const streamDestination = useSelector(streamDestinationSelector);
  const source = useSelector(useMemo(() => captureSourceSelector(firstScreenFallback), [firstScreenFallback]));
  const storedSourceId = useSelector(sourceIdSelector);
  const sourcesKnown = useSelector(sourcesSelector).length > 0;
  const captureAudio = useSelector(captureAudioSelector);
  const mediaStream = useSelector(mediaStreamSelector);
  const creationsUnderWay = useRef(0);
  const [rebuilds, setRebuilds] = useState(0);
  const rebuild = useRef<{ attempts: number; timer: ReturnType<typeof setTimeout> | undefined; createdAt: number }>({
    attempts: 0,
    timer: undefined,
    createdAt: 0,
  });

  const cancelRebuild = useCallback(() => {
    clearTimeout(rebuild.current.timer);
    rebuild.current.timer = undefined;
  }, []);

  /** Builds the capture again later, unless a rebuild is already due. */
  const scheduleRebuild = useCallback(() => {
    const state = rebuild.current;
    if (state.timer !== undefined) return;
    const delay = REBUILD_DELAYS_MS[Math.min(state.attempts, REBUILD_DELAYS_MS.length - 1)]!;
    state.attempts += 1;
    uiLogger.info(`Building the capture again in ${delay} ms`, { attempt: state.attempts });
    state.timer = setTimeout(() => {
      state.timer = undefined;
      setRebuilds((count) => count + 1);
    }, delay);
  }, []);

  useEffect(() => {
    const reload = () => window.location.reload();
    mainCtx.screenUnlock(reload, 'on');
    return () => mainCtx.screenUnlock(reload, 'off');
  }, [mainCtx]);

  // A capture that ended by itself must not stay stored as if live. A creation under way will
  // replace it; tearing down now would supersede that creation.
  const dropDeadStream = useCallback(() => {
    if (creationsUnderWay.current === 0 && isDead(mediaStreamSelector(store.getState()))) {
      void dispatch(teardownMediaStream());
    }
  }, [dispatch, store]);

  useEffect(() => {
    cancelRebuild();
    if (!source) {
      if (storedSourceId && sourcesKnown) {
        // Never silent: the stored choice stays as it is, for the screen may come back.
        uiLogger.warn(`The chosen screen ${JSON.stringify(storedSourceId)} does not exist; no picture until a screen is chosen`);
        dispatch(
          setBkStreamingStatus({
            status: BkStreamingState.NoPicture,
            cause: { kind: 'sourceMissing', screen: storedSourceId.slice(0, 60) },
          }),
        );
      } else uiLogger.debug('No selected source, tearing down media stream');
      void dispatch(teardownMediaStream());
      return;
    }
    if (source.id !== storedSourceId) {
      // The stored choice stays: the chosen screen is captured again once it is back.
      uiLogger.warn(
        `The chosen screen ${JSON.stringify(storedSourceId)} does not exist; capturing the first screen ${JSON.stringify(source.id)} until it is back`,
      );
    } else uiLogger.debug('Selected source changed, creating media stream');
    creationsUnderWay.current += 1;
    let current = true;
    dispatch(createMediaStream({ source, streamDestination, captureAudio }))
      .unwrap()
      .then(() => {
        rebuild.current.createdAt = Date.now();
      })
      .catch((error: unknown) => {
        uiLogger.error('Failed to create media stream', error, { sourceId: source.id, streamDestination });
        // With a live capture kept there is a picture; without one, try again later.
        const stored = mediaStreamSelector(store.getState());
        if (current && (stored === null || isDead(stored))) scheduleRebuild();
      })
      .finally(() => {
        creationsUnderWay.current -= 1;
        dropDeadStream();
      });
    return () => {
      current = false;
    };
  }, [
    dispatch,
    dropDeadStream,
    cancelRebuild,
    scheduleRebuild,
    store,
    source,
    storedSourceId,
    sourcesKnown,
    captureAudio,
    streamDestination,
    rebuilds,
  ]);

  useEffect(() => cancelRebuild, [cancelRebuild]);

  useEffect(() => {
    const video = mediaStream?.getVideoTracks()[0];
    if (!video) return;
    const onEnded = () => {
      uiLogger.warn('Capture video track ended by itself, dropping the media stream', { trackId: video.id });
      dropDeadStream();
      if (creationsUnderWay.current > 0) return;
      if (Date.now() - rebuild.current.createdAt >= LASTING_CAPTURE_MS) rebuild.current.attempts = 0;
      scheduleRebuild();
    };
    video.addEventListener('ended', onEnded);
    return () => video.removeEventListener('ended', onEnded);
  }, [mediaStream, dropDeadStream, scheduleRebuild]);

  useEffect(
    () => () => {
      uiLogger.debug('Tearing down media stream on unmount');
      void dispatch(teardownMediaStream());
    },
    [dispatch],
  );

  if (!source) return null;
  return streamDestination === StreamDestination.Brevik ? <IpCameraStreamer /> : <CloudStreamer />;
}
