/** Session hand-overs from the cloud into the `liveKit` section, for callers that store the record directly. */
import type { Dispatch } from '@reduxjs/toolkit';
import { setLiveKitSessionInfo, type SessionInfo } from '../state/livekit-slice';
import { uiLogger } from '../telemetry/ui-logger';
import { describeIssues, sessionInfoSchema } from './cloud-schemas';

/** Only session information with a ws or wss server and a token is handed to the streamer. */
export function handleJoiningLivekitSession(dispatch: Dispatch, sessionInfo: SessionInfo): void {
  const parsed = sessionInfoSchema.safeParse(sessionInfo);
  if (!parsed.success) {
    uiLogger.warn('Ignored session information of an unexpected form:', describeIssues(parsed.error));
    return;
  }
  dispatch(setLiveKitSessionInfo(parsed.data));
  uiLogger.debug('device livekit session started successfully');
}

export function handleLeavingLivekitSession(dispatch: Dispatch): void {
  dispatch(setLiveKitSessionInfo(null));
  uiLogger.debug('device leaving livekit session by request of TL Cloud');
}
