/** Session hand-overs from the cloud into the `liveKit` section, for callers that store the record directly. */
import type { Dispatch } from '@reduxjs/toolkit';
import { setLiveKitSessionInfo, type SessionInfo } from '../state/livekit-slice';
import { uiLogger } from '../telemetry/ui-logger';

export function handleJoiningLivekitSession(dispatch: Dispatch, sessionInfo: SessionInfo): void {
  dispatch(setLiveKitSessionInfo(sessionInfo));
  uiLogger.debug('device livekit session started successfully');
}

export function handleLeavingLivekitSession(dispatch: Dispatch): void {
  dispatch(setLiveKitSessionInfo(null));
  uiLogger.debug('device leaving livekit session by request of TL Cloud');
}
