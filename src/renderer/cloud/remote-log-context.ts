import { datadogLogs } from '@datadog/browser-logs';

export interface RemoteLogContext {
  clientSubDomain: string | null;
  institutionName: string | null;
  locationName: string | null;
  deviceName: string | null;
}

export const UNPAIRED_LOG_CONTEXT: RemoteLogContext = Object.freeze({
  clientSubDomain: null,
  institutionName: null,
  locationName: null,
  deviceName: null,
});

/** Every later remote log record carries these fields; safe before the remote logs are started. */
export function replaceRemoteLogContext(context: RemoteLogContext): void {
  datadogLogs.setGlobalContext({ ...context });
}
