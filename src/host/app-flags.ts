/** Host-wide flags, all false at load; the host never sets one back to false. */
export interface AppFlags {
  forceClose: boolean;
  updateAvailable: boolean;
  updateDownloaded: boolean;
  connectedToSession: boolean;
}

export function createAppFlags(): AppFlags {
  return { forceClose: false, updateAvailable: false, updateDownloaded: false, connectedToSession: false };
}
