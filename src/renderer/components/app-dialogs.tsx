/** The dialogs beside the route, each showing itself when its state says so. */
import { ExtendedAppInfoDialog } from './extended-app-info-dialog';
import { LiveKitJoinDialog } from './livekit-join-modal';
import { UpdateNotification } from './update-notification';

export function AppDialogs() {
  return (
    <>
      <UpdateNotification />
      <LiveKitJoinDialog />
      <ExtendedAppInfoDialog />
    </>
  );
}
