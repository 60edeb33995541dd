/**
 * Keeps the capture stream in line with the chosen screen, destination and audio choice, reloads
 * the UI when the screen is unlocked, and hosts the streaming component of the destination.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { StreamDestination } from '../../shared/stream-destination';
import { captureAudioSelector, streamDestinationSelector } from '../state/config-slice';
import type { AppDispatch, RootState } from '../state/store';
import {
  createMediaStream,
  mediaStreamSelector,
  selectedSourceSelector,
  teardownMediaStream,
} from '../state/stream-slices';
import { uiLogger } from '../telemetry/ui-logger';
import { CloudStreamer, IpCameraStreamer } from './destination-streamers';

const isDead = (stream: MediaStream | null) =>
  stream !== null && stream.getVideoTracks().every((track) => track.readyState === 'ended');

export function MediaStreamController() {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const streamDestination = useSelector(streamDestinationSelector);
  const source = useSelector(selectedSourceSelector);
  const captureAudio = useSelector(captureAudioSelector);
  const mediaStream = useSelector(mediaStreamSelector);
  const creationsUnderWay = useRef(0);

  useEffect(() => {
    const reload = () => window.location.reload();
    window.mirevo.mainCtx.screenUnlock(reload, 'on');
    return () => window.mirevo.mainCtx.screenUnlock(reload, 'off');
  }, []);

  // A capture that ended by itself must not stay stored as if live. A creation under way will
  // replace it; tearing down now would supersede that creation.
  const dropDeadStream = useCallback(() => {
    if (creationsUnderWay.current === 0 && isDead(mediaStreamSelector(store.getState()))) {
      void dispatch(teardownMediaStream());
    }
  }, [dispatch, store]);

  useEffect(() => {
    if (!source) {
      uiLogger.debug('No selected source, tearing down media stream');
      void dispatch(teardownMediaStream());
      return;
    }
    uiLogger.debug('Selected source changed, creating media stream');
    creationsUnderWay.current += 1;
    dispatch(createMediaStream({ source, streamDestination, captureAudio }))
      .unwrap()
      .catch((error: unknown) =>
        uiLogger.error('Failed to create media stream', error, { sourceId: source.id, streamDestination }),
      )
      .finally(() => {
        creationsUnderWay.current -= 1;
        dropDeadStream();
      });
  }, [dispatch, dropDeadStream, source, captureAudio, streamDestination]);

  useEffect(() => {
    const video = mediaStream?.getVideoTracks()[0];
    if (!video) return;
    const onEnded = () => {
      uiLogger.warn('Capture video track ended by itself, dropping the media stream', { trackId: video.id });
      dropDeadStream();
    };
    video.addEventListener('ended', onEnded);
    return () => video.removeEventListener('ended', onEnded);
  }, [mediaStream, dropDeadStream]);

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
