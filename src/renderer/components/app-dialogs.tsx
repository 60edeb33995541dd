/**
 * The dialogs that sit beside the route, in this order: the update notice, the manual LiveKit
 * join dialog and the extended app-info dialog. Each arrives with the part of the app it serves.
 */
export function AppDialogs() {
  return null;
}
