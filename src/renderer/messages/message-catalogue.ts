/*
 * Holds the English text of the user interface as react-intl descriptors, grouped by where a text
 * is shown, and derives from that one literal the types a translation table has to satisfy. The
 * literal is checked against a descriptor shape but keeps its exact strings, so its ids can be
 * collected into a union and used as the keys of the table type. When the module loads, the
 * descriptors, the groups and then the whole catalogue are frozen in place. The result is exported
 * twice over the same objects: nested, for picking a text by group and key, and as a flat list.
 */
import type { MessageDescriptor } from 'react-intl';

/**
 * The shape that the satisfies clause below checks each entry against; it never becomes the type
 * of an entry, which keeps its own literal strings. In react-intl the fields of a message
 * descriptor are optional, so Required turns the description into a duty: an entry without one
 * does not compile, and a translator has something to go by for short texts such as "No", "Client"
 * or "Paired". The check also rejects a misspelt or additional field inside an entry, because the
 * catalogue is written as an object literal. Pick takes over the library's own type for the
 * description.
 */
type CatalogueDescriptor = Required<Pick<MessageDescriptor, 'description'>> & {
  /**
   * The template type enforces only the "app." prefix. What follows is free and need not mirror
   * the group or the key: dashboard.streamingModeTlCloud has the id
   * app.dashboard.selectStreamingMode.tlCloud, and dashboard.appInfoCardTitle has
   * app.dashboard.appInfo.cardTitle. The id is what a translation table is keyed by, so an entry
   * can be moved to another group or given another key without touching a table, while changing
   * its id means changing that key in every table. Nothing in this type compares entries with each
   * other, so keeping ids distinct is up to whoever adds one.
   */
  readonly id: `app.${string}`;
  /**
   * Narrower than the library's field, which is optional and may also hold an already parsed
   * message: here the text is required and is a plain string. Names in braces are arguments filled
   * in when the message is formatted, so "Letter {NUMBER} of {COUNT}" with 2 and 4 reads "Letter 2
   * of 4". They are case-sensitive and belong to the contract with the calling code and with each
   * translation: {updateVersion} and {SCREEN_NUMBER} must stay spelt as they are. The type sees
   * only a string, so a renamed argument still compiles and shows up only when the text is
   * formatted.
   */
  readonly defaultMessage: string;
};

/** Ids do not always follow their group: the group says where a text is shown, the id is fixed. */
const catalogue = {
  errorMessages: {
    genericPairingErrorMessage: {
      id: 'app.errorMessages.genericPairingErrorMessage',
      defaultMessage: 'Something went wrong. Please check your region settings and pairing code and try again',
      description: 'Pairing wizard: error shown when pairing fails for any reason other than the device limit',
    },
    maxDevicesErrorMessage: {
      id: 'app.errorMessages.maxDevicesErrorMessage',
      defaultMessage: 'Cannot be paired. The maximum number of {MIREVO} applications for this {TALLIS_CLOUD} client has been reached.',
      description: 'Pairing wizard: error when the customer account already has its maximum of paired apps',
    },
    unknownCodeErrorMessage: {
      id: 'app.errorMessages.unknownCodeErrorMessage',
      defaultMessage: 'This pairing code is not known',
      description: 'Pairing wizard: error when the cloud answers that no customer has the entered pairing code',
    },
  },
  dashboard: {
    appInfoCardTitle: {
      id: 'app.dashboard.appInfo.cardTitle',
      defaultMessage: 'App Info',
      description: 'Dashboard: title of the card with the streaming mode and settings',
    },
    streamingModeLabel: {
      id: 'app.dashboard.appInfo.streamingModeLabel',
      defaultMessage: 'Streaming Mode',
      description: 'Dashboard: label above the choice between IP camera and mobile camera',
    },
    streamSettingsLabel: {
      id: 'app.dashboard.appInfo.streamSettingsLabel',
      defaultMessage: 'Streaming Settings',
      description: 'Dashboard: label above the screen and audio settings',
    },
    captureAudio: {
      id: 'app.dashboard.appInfo.captureAudio',
      defaultMessage: 'Capture Audio',
      description: 'Dashboard: switch that adds the computer’s sound output to the stream',
    },
    streamingModeBrevik: {
      id: 'app.dashboard.streamingMode.brevik',
      defaultMessage: 'IP Camera',
      description: 'Dashboard: streaming mode option, streams to the local recording appliance',
    },
    streamingModeTlCloud: {
      id: 'app.dashboard.selectStreamingMode.tlCloud',
      defaultMessage: 'Mobile Camera',
      description: 'Dashboard: streaming mode option, streams to the cloud platform',
    },
    selectSource: {
      id: 'app.dashboard.selectSource',
      defaultMessage: 'Select Source',
      description: 'Dashboard: label of the screen picker',
    },
    bkStreamingStatus: {
      id: 'app.dashboard.stream.bkStreamingStatus',
      defaultMessage: 'BK Streaming:',
      description: 'IP camera panel: label before the streaming state (BK is the appliance’s short name)',
    },
    bkStreamingStatusLabelEnabled: {
      id: 'app.dashboard.stream.bkStreamingStatusLabelEnabled',
      defaultMessage: 'Enabled',
      description: 'IP camera panel: streaming state, the stream is available',
    },
    bkStreamingStatusLabelStarting: {
      id: 'app.dashboard.stream.bkStreamingStatusLabelStarting',
      defaultMessage: 'Starting',
      description: 'IP camera panel: streaming state, the local media server is starting',
    },
    bkStreamingStatusLabelError: {
      id: 'app.dashboard.stream.bkStreamingStatusLabelError',
      defaultMessage: 'Error',
      description: 'IP camera panel: streaming state, starting failed',
    },
    bkStreamingEnabledTooltip: {
      id: 'app.dashboard.stream.bkStreamingEnabledTooltip',
      defaultMessage: 'This device is ready to stream to a Brevik. The RTSP stream is available at rtsp://{IP_ADDRESS}:6682/qrv{VPN_INFO}',
      description: 'IP camera panel tooltip; keep the address rtsp://{IP_ADDRESS}:6682/qrv{VPN_INFO} unchanged and at the very end',
    },
    bkStreamingErrorTooltip: {
      id: 'app.dashboard.stream.bkStreamingErrorTooltip',
      defaultMessage:
        'Brevik streaming startup failed. Confirm you have accepted all permissions prompts and try again. If this error continues and you would like to stream directly to a Brevik, please contact support.',
      description: 'IP camera panel tooltip when the local media server could not start',
    },
    bkStreamingStartingTooltip: {
      id: 'app.dashboard.stream.bkStreamingStartingTooltip',
      defaultMessage: 'Brevik streaming support is starting up.',
      description: 'IP camera panel tooltip while the local media server starts',
    },
    bkStreamingStatusLabelNoPicture: {
      id: 'app.dashboard.stream.bkStreamingStatusLabelNoPicture',
      defaultMessage: 'No picture',
      description: 'IP camera panel: streaming state, the media server runs but no frame has gone out for a few seconds',
    },
    bkStreamingNoPictureTooltip: {
      id: 'app.dashboard.stream.bkStreamingNoPictureTooltip',
      defaultMessage:
        'The media server is running, but no picture has gone out for a few seconds. Readers connected now see a still picture or nothing.',
      description: 'IP camera panel tooltip in the no-picture state',
    },
    bkStreamingCauseCaptureEnded: {
      id: 'app.dashboard.stream.bkStreamingCauseCaptureEnded',
      defaultMessage: 'No picture: the capture ended.',
      description: 'IP camera panel: why there is no picture, the screen capture stopped',
    },
    bkStreamingCauseNoFrames: {
      id: 'app.dashboard.stream.bkStreamingCauseNoFrames',
      defaultMessage: 'No picture: the screen sends no frames (a display switched off or locked?).',
      description: 'IP camera panel: why there is no picture, the capture delivers no frames',
    },
    bkStreamingCauseServerNotAnswering: {
      id: 'app.dashboard.stream.bkStreamingCauseServerNotAnswering',
      defaultMessage: 'The media server stopped answering; trying again.',
      description: 'IP camera panel: why streaming failed, the local media server does not answer',
    },
    bkStreamingCausePublishFailed: {
      id: 'app.dashboard.stream.bkStreamingCausePublishFailed',
      defaultMessage: 'Publishing to the media server failed; trying again.',
      description: 'IP camera panel: why streaming failed, the media server refused or lost the stream',
    },
    bkStreamingCausePortInUse: {
      id: 'app.dashboard.stream.bkStreamingCausePortInUse',
      defaultMessage: 'Port {PORT} is used by another program; trying again.',
      description: 'IP camera panel: why the media server could not start; keep {PORT} unchanged',
    },
    bkStreamingCauseBinaryMissing: {
      id: 'app.dashboard.stream.bkStreamingCauseBinaryMissing',
      defaultMessage: 'The media server program is missing; reinstall the app.',
      description: 'IP camera panel: why the media server could not start, its program file is absent',
    },
    bkStreamingCauseConfigRefused: {
      id: 'app.dashboard.stream.bkStreamingCauseConfigRefused',
      defaultMessage: 'The media server refused its configuration; trying again.',
      description: 'IP camera panel: why the media server could not start, its settings file was rejected',
    },
    bkStreamingCauseStartFailed: {
      id: 'app.dashboard.stream.bkStreamingCauseStartFailed',
      defaultMessage: 'The media server did not start; trying again.',
      description: 'IP camera panel: why the media server could not start, no more specific reason known',
    },
    bkStreamingCauseSourceMissing: {
      id: 'app.dashboard.stream.bkStreamingCauseSourceMissing',
      defaultMessage: 'No picture: the chosen screen {SCREEN} does not exist; choose one.',
      description: 'IP camera panel: why there is no picture, the stored screen choice names no screen; keep {SCREEN} unchanged',
    },
    bkStreamingHealth: {
      id: 'app.dashboard.stream.bkStreamingHealth',
      defaultMessage: '{FPS} fps, {BITRATE} kbit/s out, up {UPTIME}',
      description:
        'IP camera panel: the stream health line, frames per second and bitrate going out and how long the stream has been up; keep {FPS}, {BITRATE} and {UPTIME} unchanged',
    },
    bkStreamingReaders: {
      id: 'app.dashboard.stream.bkStreamingReaders',
      defaultMessage: 'Readers connected now: {COUNT}, the last connected at {LAST}',
      description:
        'IP camera panel: how many recording appliances read the stream now and the time of day the last one connected; keep {COUNT} and {LAST} unchanged',
    },
    bkStreamingReadersNone: {
      id: 'app.dashboard.stream.bkStreamingReadersNone',
      defaultMessage: 'Readers connected now: {COUNT}, none since the start',
      description:
        'IP camera panel: how many recording appliances read the stream now, when none has connected since the stream started; keep {COUNT} unchanged',
    },
    bkStreamingRetry: {
      id: 'app.dashboard.stream.bkStreamingRetry',
      defaultMessage: 'Retry',
      description: 'IP camera panel: button that starts the media server and the stream again, as a restart of the app would',
    },
    bkStreamingRetryTooltip: {
      id: 'app.dashboard.stream.bkStreamingRetryTooltip',
      defaultMessage: 'Start the media server and the stream again, as restarting the app would.',
      description: 'IP camera panel: tooltip of the Retry button',
    },
    selectSourceEntireScreen: {
      id: 'app.dashboard.selectSource.entireScreen',
      defaultMessage: 'Entire Screen',
      description: 'Screen picker: the only screen of a single-monitor computer',
    },
    selectSourceScreen: {
      id: 'app.dashboard.selectSource.screen',
      defaultMessage: 'Screen {SCREEN_NUMBER}',
      description: 'Screen picker: one of several monitors, SCREEN_NUMBER is its number',
    },
    selectSourceDisconnected: {
      id: 'app.dashboard.selectSource.sourceDisconnected',
      defaultMessage: 'Selected source is not connected.',
      description: 'Screen picker: the chosen screen is no longer attached',
    },
    region: {
      id: 'app.dashboard.region',
      defaultMessage: 'Region',
      description: 'Cloud status card: label of the cloud region',
    },
    qrvDialogButton: {
      id: 'app.dashboard.qrvDialog.button',
      defaultMessage: 'Restart',
      description: 'Blocking dialog: button that restarts this app',
    },
    qrvDialogMessage: {
      id: 'app.dashboard.qrvDialog.dialogMessage',
      defaultMessage: '{QUORVIA} is currently running. Please close {QUORVIA} and then click the restart button.',
      description: 'Blocking dialog shown while the conflicting capture program QUORVIA runs',
    },
    selectedRegion: {
      id: 'app.dashboard.region.selectedRegion',
      defaultMessage: 'Selected Region',
      description: 'Label of the chosen cloud region',
    },
    tlCloudEndpoint: {
      id: 'app.dashboard.region.tlCloudEndpoint',
      defaultMessage: '{TALLIS_CLOUD} Endpoint',
      description: 'Pairing wizard: field for the API address of a custom region',
    },
    saveChanges: {
      id: 'app.dashboard.region.saveChanges',
      defaultMessage: 'Save Changes',
      description: 'Button that stores changed settings',
    },
    pairInfoTitle: {
      id: 'app.dashboard.pair.pairInfoTitle',
      defaultMessage: '{TL_CLOUD} Pair Info',
      description: 'Title of the pairing details',
    },
    clientLabel: {
      id: 'app.dashboard.pair.client',
      defaultMessage: 'Client',
      description: 'Cloud status card: label of the customer account the device is paired with',
    },
    configure: {
      id: 'app.dashboard.pair.configure',
      defaultMessage: 'Configure',
      description: 'Cloud status card: button that opens the pairing wizard',
    },
    locationLabel: {
      id: 'app.dashboard.pair.location',
      defaultMessage: 'Location',
      description: 'Cloud status card: label of the room the device is assigned to',
    },
    pairClient: {
      id: 'app.dashboard.pair.pairClient',
      defaultMessage: 'Pair Client',
      description: 'Cloud status card: button that starts pairing with a customer account',
    },
    pairStatus: {
      id: 'app.dashboard.pair.pairStatus',
      defaultMessage: 'Pair Status',
      description: 'Cloud status card: label of the pairing state',
    },
    notPaired: {
      id: 'app.dashboard.pair.notPaired',
      defaultMessage: 'Not Paired',
      description: 'Cloud status card: pairing state',
    },
    paired: {
      id: 'app.dashboard.pair.paired',
      defaultMessage: 'Paired',
      description: 'Cloud status card: pairing state',
    },
    cloudUnreachable: {
      id: 'app.dashboard.pair.cloudUnreachable',
      defaultMessage: 'Cloud unreachable — retrying',
      description: 'Cloud status card: pairing state when the cloud gave no answer; the device is still taken as paired',
    },
    cloudUnreachableCause: {
      id: 'app.dashboard.pair.cloudUnreachableCause',
      defaultMessage: '{TALLIS_CLOUD} did not answer. The device stays paired and checks again by itself.',
      description: 'Cloud status card: why the pairing state says the cloud is unreachable, shown below it',
    },
    channelLabel: {
      id: 'app.dashboard.pair.channelLabel',
      defaultMessage: 'Connected to {TALLIS_CLOUD}',
      description: 'Cloud status card: label of whether the connection that brings the cloud’s orders is open',
    },
    channelConnected: {
      id: 'app.dashboard.pair.channelConnected',
      defaultMessage: 'yes',
      description: 'Cloud status card: answer to Connected to the cloud',
    },
    channelReconnecting: {
      id: 'app.dashboard.pair.channelReconnecting',
      defaultMessage: 'no — reconnecting',
      description: 'Cloud status card: answer to Connected to the cloud while the connection is down and tried again',
    },
    channelReconnectingCause: {
      id: 'app.dashboard.pair.channelReconnectingCause',
      defaultMessage: 'The connection for orders from {TALLIS_CLOUD} is down. It is tried again by itself; Sync Now tries at once.',
      description: 'Cloud status card: why the connection answer says reconnecting, shown below it',
    },
    tlCloudStreamStatus: {
      id: 'app.dashboard.pair.tlCloudStreamStatus',
      defaultMessage: 'Streaming',
      description: 'Cloud status card: label of whether the device streams to the cloud now, answered Yes or No',
    },
    tlCloudStreaming: {
      id: 'app.dashboard.pair.tlCloudStreaming',
      defaultMessage: 'Yes',
      description: 'Cloud status card: answer to Streaming',
    },
    tlCloudNotStreaming: {
      id: 'app.dashboard.pair.tlCloudNotStreaming',
      defaultMessage: 'No',
      description: 'Cloud status card: answer to Streaming',
    },
    syncNow: {
      id: 'app.dashboard.pair.syncNow',
      defaultMessage: 'Sync Now',
      description: 'Cloud status card: button that refreshes the pairing state from the cloud',
    },
    streamStatusTitle: {
      id: 'app.dashboard.stream.streamStatusTitle',
      defaultMessage: 'Stream Status',
      description: 'Title of the streaming state card',
    },
    notConnectedStreamStatus: {
      id: 'app.dashboard.stream.notConnectedStreamStatus',
      defaultMessage: 'Not connected to any {TALLIS} Sessions',
      description: 'Streaming state: no cloud session',
    },
    connectedStreamStatus: {
      id: 'app.dashboard.stream.connectedStreamStatus',
      defaultMessage: 'Streaming to a {TALLIS} Session',
      description: 'Streaming state: streaming to a cloud session',
    },
    recording: {
      id: 'app.dashboard.stream.recording',
      defaultMessage: 'Recording',
      description: 'Cloud status card: the room is being recorded',
    },
    notRecording: {
      id: 'app.dashboard.stream.notRecording',
      defaultMessage: 'Not Recording',
      description: 'Cloud status card: the room is not being recorded',
    },
    signalStrength: {
      id: 'app.dashboard.stream.signalStrength',
      defaultMessage: 'Signal Strength',
      description: 'Cloud status card: label of the outgoing stream quality indicator',
    },
    weakConnectivity: {
      id: 'app.dashboard.stream.weakConnectivity',
      defaultMessage: 'Weak Connectivity',
      description: 'Warning shown when the outgoing stream quality is poor',
    },
    rtspAddressesLabel: {
      id: 'app.dashboard.stream.rtspAddressesLabel',
      defaultMessage: 'RTSP address for the Brevik:',
      description: 'IP camera panel: label above the addresses the recording appliance can pull the stream from',
    },
    rtspThisComputer: {
      id: 'app.dashboard.stream.rtspThisComputer',
      defaultMessage: 'this computer only',
      description: 'IP camera panel: note beside the loopback address, which works only on this computer',
    },
    rtspSignIn: {
      id: 'app.dashboard.stream.rtspSignIn',
      defaultMessage: 'Readers sign in as {USER}; a password is set.',
      description: 'IP camera panel: the appliance must give this user name and the password the installer set to read the stream',
    },
    rtspVpn: {
      id: 'app.dashboard.stream.rtspVpn',
      defaultMessage: 'VPN',
      description: 'IP camera panel: note beside an address on a VPN tunnel',
    },
    copyAddress: {
      id: 'app.dashboard.stream.copyAddress',
      defaultMessage: 'Copy {ADDRESS}',
      description: 'IP camera panel: name of the button that copies the address ADDRESS',
    },
    addressCopied: {
      id: 'app.dashboard.stream.addressCopied',
      defaultMessage: 'Copied',
      description: 'IP camera panel: shown for a moment after an address was copied',
    },
    videoPreviewLabel: {
      id: 'app.dashboard.videoPreviewLabel',
      defaultMessage: 'Preview of the captured screen',
      description: 'Dashboard: name of the video area for screen readers',
    },
    saveDiagnostics: {
      id: 'app.dashboard.appInfo.saveDiagnostics',
      defaultMessage: 'Save Diagnostics',
      description: 'Info dialog: button that saves one archive with logs and settings for support',
    },
    diagnosticsSaved: {
      id: 'app.dashboard.appInfo.diagnosticsSaved',
      defaultMessage: 'Saved to {PATH}',
      description: 'Info dialog: after saving the diagnostics archive; PATH is its file',
    },
    diagnosticsFailed: {
      id: 'app.dashboard.appInfo.diagnosticsFailed',
      defaultMessage: 'The diagnostics could not be saved.',
      description: 'Info dialog: saving the diagnostics archive failed',
    },
  },
  pairModal: {
    modalTitle: {
      id: 'app.pairModal.modalTitle',
      defaultMessage: '{TALLIS_CLOUD} Pairing',
      description: 'Pairing wizard: dialog title',
    },
    pairSuccess: {
      id: 'app.pairModal.pairSuccess',
      defaultMessage: 'Successfully Paired with {TALLIS_CLOUD}',
      description: 'Pairing wizard: last step after pairing succeeded',
    },
    pairDisconnected: {
      id: 'app.pairModal.pairDisconnected',
      defaultMessage: 'Disconnected from {TALLIS_CLOUD}',
      description: 'Pairing wizard: pairing failed or the device is no longer paired',
    },
    inputCodeMessage: {
      id: 'app.pairModal.inputCodeMessage',
      defaultMessage: 'Please enter the 4-character code to connect to a location',
      description: 'Pairing wizard: prompt above the four boxes of the pairing code (letters)',
    },
    cancel: {
      id: 'app.pairModal.cancel',
      defaultMessage: 'Cancel',
      description: 'Pairing wizard: button that closes the dialog',
    },
    continue: {
      id: 'app.pairModal.continue',
      defaultMessage: 'Continue',
      description: 'Pairing wizard: button to the next step',
    },
    selectRegion: {
      id: 'app.pairModal.selectRegion',
      defaultMessage: 'Select the region of Tallis Cloud',
      description: 'Pairing wizard: prompt above the region choice; Tallis Cloud is a product name',
    },
    registerDevice: {
      id: 'app.pairModal.registerDevice',
      defaultMessage: 'Register Device',
      description: 'Pairing wizard: button that sends the pairing code',
    },
    regions: {
      id: 'app.pairModal.regions',
      defaultMessage: 'Regions',
      description: 'Pairing wizard: label of the region select',
    },
    finish: {
      id: 'app.pairModal.finish',
      defaultMessage: 'Finish',
      description: 'Pairing wizard: button that closes the dialog after the last step',
    },
    codeLetter: {
      id: 'app.pairModal.codeLetter',
      defaultMessage: 'Letter {NUMBER} of {COUNT}',
      description: 'Pairing wizard: name of one box of the pairing code for screen readers',
    },
  },
  errorBoundary: {
    message: {
      id: 'app.errorBoundary.message',
      defaultMessage: 'Something went wrong. Reload to continue.',
      description: 'Recovery screen shown in place of a part of the window that failed',
    },
    reload: {
      id: 'app.errorBoundary.reload',
      defaultMessage: 'Reload',
      description: 'Recovery screen: button that reloads the window',
    },
  },
  updateNotification: {
    updateNow: {
      id: 'app.updateNotification.updateNow',
      defaultMessage: 'Update Now',
      description: 'Update notice: button that installs the downloaded update and restarts',
    },
    updateAvailable: {
      id: 'app.updateNotification.updateAvailable',
      defaultMessage: 'Update Available',
      description: 'Update notice: title',
    },
    updateDetails: {
      id: 'app.updateNotification.updateDetails',
      defaultMessage: 'Version {updateVersion} is available and will be installed as soon as the session is finished',
      description: 'Update notice: body; updateVersion is the version name of the update',
    },
  },
  regionOptions: {
    america: {
      id: 'app.regionOptions.america',
      defaultMessage: 'America',
      description: 'Cloud region name; the region code follows in brackets',
    },
    australiaJapan: {
      id: 'app.regionOptions.australiaJapan',
      defaultMessage: 'Australia / Japan',
      description: 'Cloud region name; the region code follows in brackets',
    },
    korea: {
      id: 'app.regionOptions.korea',
      defaultMessage: 'Korea',
      description: 'Cloud region name; the region code follows in brackets',
    },
    canada: {
      id: 'app.regionOptions.canada',
      defaultMessage: 'Canada',
      description: 'Cloud region name; the region code follows in brackets',
    },
    europe: {
      id: 'app.regionOptions.europe',
      defaultMessage: 'Europe',
      description: 'Cloud region name; the region code follows in brackets',
    },
    singapore: {
      id: 'app.regionOptions.singapore',
      defaultMessage: 'Singapore',
      description: 'Cloud region name; the region code follows in brackets',
    },
    custom: {
      id: 'app.regionOptions.custom',
      defaultMessage: 'Custom',
      description: 'Internal cloud region whose API address is typed in',
    },
    dev: {
      id: 'app.regionOptions.dev',
      defaultMessage: 'Dev',
      description: 'Internal cloud region of the developers',
    },
    staging: {
      id: 'app.regionOptions.staging',
      defaultMessage: 'Staging',
      description: 'Internal cloud region for tests before release',
    },
  },
} as const satisfies Record<string, Record<string, CatalogueDescriptor>>;

/**
 * Taken from the value instead of being written out, so a new entry extends the types below by
 * itself. This works because "as const" keeps each string as a literal type and "satisfies" checks
 * the shape without widening it: Catalogue['pairModal']['cancel']['id'] is exactly
 * 'app.pairModal.cancel'. Were the constant annotated with the Record type instead, the group and
 * entry keys would widen to string and each id to the bare "app." pattern. A translation table
 * with missing or unknown ids would then still compile, and a misspelt key would no longer be an
 * error where a text is picked.
 */
type Catalogue = typeof catalogue;
/**
 * The union of all descriptors, built in two steps. The mapped type replaces each group with the
 * union of that group's entries, so errorBoundary becomes the message descriptor or the reload
 * descriptor; indexing the result with the group names then joins those unions into one. The
 * detour through G is needed because keyof on a union of groups gives only the keys that all of
 * them share. The groups here have no key in common, so indexing Catalogue[keyof Catalogue]
 * directly by its own keyof would come out as never, and so would the id type made from it.
 */
type CatalogueEntry = { [G in keyof Catalogue]: Catalogue[G][keyof Catalogue[G]] }[keyof Catalogue];

/**
 * Reading 'id' from a union of descriptors gives the union of their literal ids, which makes this
 * the list of keys a table must have. Add an entry with the id app.pairModal.back, for example,
 * and each object typed as MessageTable stops compiling until it has a text under that key; remove
 * an entry, and a table literal that still lists its id is reported for an unknown key. A union
 * holds equal members once, so two entries sharing an id would count as a single key and receive
 * the same translation, whatever their default texts say.
 */
type MessageId = CatalogueEntry['id'];

/** A translation table: every catalogue id, and only those, mapped to its text. */
export type MessageTable = Readonly<Record<MessageId, string>>;

for (const group of Object.values(catalogue)) {
  // Protects the fields of a single text, so a component that receives a descriptor cannot change
  // its id or defaultMessage for every other user of the same object. One level is enough here
  // because each field of the present entries is a string. The library's type also admits an
  // object as a description; an entry using that would need its description frozen separately. The
  // return value is dropped because Object.freeze hands back the very object it was given. The
  // flat list below holds these same descriptors, so its elements are covered by this pass too.
  for (const descriptor of Object.values(group)) Object.freeze(descriptor);
  // Protects the set of entries in the group, which freezing the descriptors does not do: without
  // this line messageCatalogue.pairModal.cancel could still be deleted or replaced by another
  // descriptor, even though the old one is frozen. The two freezes are independent, since a frozen
  // group still lets its descriptors be frozen through their own references; what matters is that
  // both have happened by the time the catalogue is exported. A group added to the literal is
  // picked up by the loop without further work, but a deeper level of nesting would not be
  // reached, nor would it fit the checked shape.
  Object.freeze(group);
}

/**
 * Completes the freeze at the top level, so groups can be neither added nor swapped. The exported
 * name refers to the same object as the private constant, and the Catalogue annotation keeps the
 * literal types, so messageCatalogue.pairModal.cancel is a complete descriptor with its exact id
 * that can be handed to the formatter as it is. The order of the literal matters for the flat list
 * built from this object: names like these are enumerated in the order written, so the three
 * errorMessages entries take positions 0 to 2 and dashboard.appInfoCardTitle comes at 3. Moving a
 * group or an entry moves it there too.
 */
export const messageCatalogue: Catalogue = Object.freeze(catalogue);

/** Every descriptor in catalogue order. */
export const catalogueEntries: readonly CatalogueEntry[] = Object.freeze(
  Object.values(messageCatalogue).flatMap((group): CatalogueEntry[] => Object.values(group)),
);
