/** The dialogs beside the route, each showing itself when its state says so. */
import { ExtendedAppInfoDialog } from './extended-app-info-dialog';
import { LiveKitJoinDialog } from './livekit-join-modal';

export function AppDialogs() {
  return (
    <>
      {/* The update notice goes here, ahead of the join dialog. */}
      <LiveKitJoinDialog />
      <ExtendedAppInfoDialog />
    </>
  );
}
