import { datadogLogs } from '@datadog/browser-logs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CannedAnswer, type CloudStandIn } from '../../../emulators/cloud/cloud-stand-in';
import { NonProdRegion, Region, REGION_ENDPOINTS } from '../../shared/regions';
import { setRegionAndEndpoint } from '../state/config-slice';
import {
  emptyPairingInfo,
  ErrorType,
  pairDevice,
  PairStatus,
  refreshPairingStatus,
  setPairingInfo,
  setPairingStatus,
  setSocketEndpoint,
} from '../state/pairing-slice';
import {
  captureUiLog,
  createCloudTestStore,
  customRegionConfig,
  FAKE_DEVICE_ID,
  pairingSteps,
  type CloudTestStore,
} from './cloud-store.test-support';
import { DEVICE_LIMIT_TEXT } from './cloud-api';

const CODE = 'QWER';
/**
 * Sits under a region that is not being paired, to show that storing one region's token leaves the
 * others alone.
 */
const OTHER_REGION_TOKEN = 'fake-dev-region-token';
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Assigned only in `beforeAll`, after the tests have been collected. Whatever needs its addresses
 * must therefore read them inside a function, which is why `custom`, `pairBody` and the answer
 * tables below are written as functions.
 */
let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.stop());

let log: ReturnType<typeof captureUiLog>;
beforeEach(() => {
  log = captureUiLog();
  cloud.control.resetCounts();
  cloud.control.setAnswer('pair', null);
  cloud.control.setAnswer('pairStatus', null);
  cloud.control.forgetDevice(FAKE_DEVICE_ID);
  cloud.control.registerCode(CODE, { institutionName: 'Example School', clientName: 'Example Client' });
});
afterEach(() => vi.restoreAllMocks());

/** A device paired before, as the state holds it after a successful check. */
function markPaired(store: CloudTestStore) {
  store.dispatch(setPairingInfo({ institutionName: 'Kept School', locationName: 'Kept Room', deviceName: 'Kept' }));
  store.dispatch(setSocketEndpoint('http://127.0.0.1:1/kept'));
  store.dispatch(setPairingStatus(PairStatus.Paired));
  // Emptied in place, so that a test which lists the steps afterwards sees those of its own
  // request and not this preparation.
  store.actions.length = 0;
}

const custom = () => ({ region: NonProdRegion.CUSTOM, regionEndpoint: cloud.url });

describe('pairing against the cloud stand-in', () => {
  it('stores the token for the region only, then the description, the channel address and the time, in order', async () => {
    const store = createCloudTestStore({
      ...customRegionConfig(cloud.url),
      token: { ...customRegionConfig(cloud.url).token, [NonProdRegion.DEV]: OTHER_REGION_TOKEN },
    });
    // `unwrap` turns a rejected request into a thrown error, so a failed pairing stops the test
    // here with its cause and not at a later state comparison.
    await store.dispatch(pairDevice({ pairCode: CODE, ...custom() })).unwrap();

    // The token is read from the server's side, which makes the comparison below independent of
    // what the store believes it received.
    const issued = cloud.control.device(FAKE_DEVICE_ID)?.token ?? '';
    const state = store.getState();
    expect(state.config.token[NonProdRegion.CUSTOM]).toBe(issued);
    expect(state.config.token[NonProdRegion.DEV]).toBe(OTHER_REGION_TOKEN);
    expect(state.pairing.status).toBe(PairStatus.Paired);
    expect(state.pairing.info).toMatchObject({ institutionName: 'Example School', deviceName: 'Mirevo Client', locationName: '' });
    expect(state.pairing.socket.endpoint).toBe(cloud.socketUrl);
    expect(state.pairing.lastPaired).toMatch(ISO_UTC);
    // Each step is a text of action name and payload; cutting at the first space keeps the name.
    // The token is stored before the status becomes paired, so nobody who reacts to that status
    // finds the token missing. The stored region already is the one paired in, so no region step
    // is expected.
    expect(pairingSteps(store.actions).map((step) => step.split(' ')[0])).toEqual([
      'setPairingStatus',
      'setErrorType',
      'setTokens',
      'setPairingInfo',
      'setPairingStatus',
      'setSocketEndpoint',
      'setLastPaired',
      'pairDevice/fulfilled',
    ]);
    // Here the payloads matter: a new pairing first shows that it is under way and clears the
    // error of an earlier one.
    expect(pairingSteps(store.actions).slice(0, 2)).toEqual(['setPairingStatus "pairing"', 'setErrorType "none"']);
    expect(log.all()).not.toContain(issued);
    expect(log.all()).not.toContain(CODE);
  });

  it('moves the stored region to the one paired in, before storing its token', async () => {
    const store = createCloudTestStore({ region: Region.US_E_1, customRegionEndpoint: REGION_ENDPOINTS[Region.US_E_1] });
    await store.dispatch(pairDevice({ pairCode: CODE, ...custom() })).unwrap();
    expect(store.getState().config).toMatchObject({ region: NonProdRegion.CUSTOM, customRegionEndpoint: cloud.url });
    // Index 2 follows the status and the cleared error, the place `setTokens` has in the test
    // above. The region therefore moves before the token is stored.
    expect(pairingSteps(store.actions)[2]).toBe(
      `setRegionAndEndpoint ${JSON.stringify({ region: NonProdRegion.CUSTOM, customRegionEndpoint: cloud.url })}`,
    );
  });

  it.each([
    ['an unknown code', null, ErrorType.UnknownCodeError],
    ['a 404 that names no code (a wrong address)', { status: 404, body: { message: 'Not Found' } }, ErrorType.GenericError],
    ['the device-limit answer', { status: 400, body: { additionalData: DEVICE_LIMIT_TEXT } }, ErrorType.MaxDevicesError],
    [
      'a device-limit text with a final full stop',
      { status: 400, body: { additionalData: `${DEVICE_LIMIT_TEXT}.` } },
      ErrorType.GenericError,
    ],
    [
      'a device-limit text in other case',
      { status: 400, body: { additionalData: DEVICE_LIMIT_TEXT.toLowerCase() } },
      ErrorType.GenericError,
    ],
    ['a server error', { status: 500, body: { errorCode: '500' } }, ErrorType.GenericError],
  ])('%s leaves a paired device paired and sets its error type', async (_case, answer, errorType) => {
    if (answer) cloud.control.setAnswer('pair', answer);
    const store = createCloudTestStore(customRegionConfig(cloud.url, 'fake-kept-token'));
    markPaired(store);
    // Taken after the device is marked as paired and before the request, so that the comparisons
    // below cover just what the failed pairing changed.
    const before = store.getState();

    const outcome = await store.dispatch(pairDevice({ pairCode: answer ? CODE : 'ZZZZ', ...custom() }));
    expect(outcome.meta.requestStatus).toBe('rejected');
    const after = store.getState();
    expect(after.pairing.errorType).toBe(errorType);
    // A pairing begins by setting the status to `pairing`, so a failure has to put the earlier
    // status back and not merely leave it untouched.
    expect(after.pairing.status).toBe(PairStatus.Paired);
    expect(after.pairing.info).toEqual(before.pairing.info);
    expect(after.config).toEqual(before.config);
    // One request even for the 500: a POST that got an answer is not repeated.
    expect(cloud.control.requestCount('pair')).toBe(1);
    expect(log.messages('error')).toEqual(['Unable to pair device:']);
    // Covers both codes used by the table and the stored token, whichever case is running.
    expect(log.all()).not.toMatch(/ZZZZ|QWER|fake-kept-token/);
  });

  it('uses the stand-in device limit for a full customer', async () => {
    cloud.control.registerCode('FULL', { deviceLimitReached: true });
    const store = createCloudTestStore(customRegionConfig(cloud.url));
    await expect(store.dispatch(pairDevice({ pairCode: 'FULL', ...custom() })).unwrap()).rejects.toThrow();
    // This store was not paired before, so the failure ends at `Unknown`, while the cases above
    // return to `Paired`.
    expect(store.getState().pairing).toMatchObject({ errorType: ErrorType.MaxDevicesError, status: PairStatus.Unknown });
  });

  it('fails with the network error after four attempts when the cloud is unreachable', async () => {
    const down = await startCloudStandIn();
    const url = down.url;
    // Stopping the server frees its port, so the address is well formed but connections to it are
    // refused.
    await down.stop();
    const store = createCloudTestStore(customRegionConfig(url));
    await expect(
      store.dispatch(pairDevice({ pairCode: CODE, region: NonProdRegion.CUSTOM, regionEndpoint: url })).unwrap(),
    ).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    expect(store.getState().pairing.errorType).toBe(ErrorType.GenericError);
    // The message is a fixed text; the cause has to be looked for in the full text of the log
    // line.
    expect(log.lines.find((line) => line.message === 'Unable to pair device:')?.text).toContain('ECONNREFUSED');
  });
});

describe('pair-status check against the cloud stand-in', () => {
  const TOKEN = 'fake-device-token-for-status';

  it('fills the description and location, sets the log context and is sent once with the region token', async () => {
    cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: TOKEN, locationName: 'Room 7', deviceName: 'Front desk' });
    const store = createCloudTestStore(customRegionConfig(cloud.url, TOKEN));
    await store.dispatch(refreshPairingStatus(custom())).unwrap();
    const { pairing } = store.getState();
    expect(pairing.status).toBe(PairStatus.Paired);
    expect(pairing.info).toMatchObject({ locationName: 'Room 7', deviceName: 'Front desk', institutionName: 'Example Institution' });
    expect(pairing.socket.endpoint).toBe(cloud.socketUrl);
    expect(pairing.lastPaired).toMatch(ISO_UTC);
    // The logging library's context is global, not part of the store, and `toEqual` also rules out
    // further fields with a value, such as a token.
    expect(datadogLogs.getGlobalContext()).toEqual({
      clientSubDomain: 'example',
      institutionName: 'Example Institution',
      locationName: 'Room 7',
      deviceName: 'Front desk',
    });
    expect(cloud.control.requestCount('pairStatus')).toBe(1);
    expect(log.all()).not.toContain(TOKEN);
  });

  it('moves the stored region and address to another region whose check succeeds', async () => {
    cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: TOKEN });
    // The store starts in US East 1 but holds a token for the custom region as well. A successful
    // check there moves region and address together and leaves the US token in place for a later
    // return.
    const store = createCloudTestStore({
      region: Region.US_E_1,
      customRegionEndpoint: REGION_ENDPOINTS[Region.US_E_1],
      token: { ...customRegionConfig(cloud.url, TOKEN).token, [Region.US_E_1]: 'fake-us-token' },
    });
    await store.dispatch(refreshPairingStatus(custom())).unwrap();
    expect(store.getState().config).toMatchObject({ region: NonProdRegion.CUSTOM, customRegionEndpoint: cloud.url });
    expect(store.getState().config.token[Region.US_E_1]).toBe('fake-us-token');
  });

  // The third column is the exact list of warnings. An `errorCode` of "404" suppresses the general
  // failure warning, and a 401 or 403 status adds the unauthorized one. Hence none for the plain
  // 404, both for a 403 or a bare 401, and just the second for a 401 that carries "404".
  it.each([
    ['an unknown device (404 with errorCode "404")', () => {}, []],
    [
      'a refused token (403)',
      () => cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: 'fake-other-token' }),
      ['Failed to check device pair status:', 'Unauthorized to check device pair status.  Assuming unpaired.'],
    ],
    [
      '401 without an errorCode',
      () => cloud.control.setAnswer('pairStatus', { status: 401, body: { message: 'no' } }),
      ['Failed to check device pair status:', 'Unauthorized to check device pair status.  Assuming unpaired.'],
    ],
    [
      '401 with errorCode "404"',
      () => cloud.control.setAnswer('pairStatus', { status: 401, body: { errorCode: '404' } }),
      ['Unauthorized to check device pair status.  Assuming unpaired.'],
    ],
  ])('%s unpairs the stored region and keeps the token', async (_case, arrange, warnings) => {
    arrange();
    const store = createCloudTestStore(customRegionConfig(cloud.url, TOKEN));
    markPaired(store);
    await expect(store.dispatch(refreshPairingStatus(custom())).unwrap()).rejects.toBeDefined();
    const state = store.getState();
    // The channel address and the time of the last pairing are cleared along with the status, so
    // nothing of the old pairing remains but the token.
    expect(state.pairing).toMatchObject({ status: PairStatus.Unpaired, lastPaired: null, socket: { endpoint: '' } });
    expect(state.pairing.info.institutionName).toBe('');
    expect(state.config.token[NonProdRegion.CUSTOM]).toBe(TOKEN);
    expect(log.messages('warn')).toEqual(warnings);
    expect(cloud.control.requestCount('pairStatus')).toBe(1);
    // The four fields are set to null and not removed, so the keys stay the same while log entries
    // stop naming the former location.
    expect(datadogLogs.getGlobalContext()).toEqual({ clientSubDomain: null, institutionName: null, locationName: null, deviceName: null });
    expect(log.all()).not.toContain(TOKEN);
  });

  // Compared as a whole line by the server-error cases and by the outage test, so a change of
  // wording has to be made here too.
  const UNREACHABLE_WARNING = 'Tallis Cloud did not answer the pair-status check; still paired, checking again by itself:';
  // A 5xx says nothing about the pairing, so unlike a 401, 403 or 404 it ends in `Unreachable` and
  // clears nothing. The flag runs this from a paired state and from a fresh one.
  it.each([
    ['a server error, not repeated, while paired', true, () => cloud.control.setAnswer('pairStatus', { status: 503, body: {} })],
    ['a server error at start', false, () => cloud.control.setAnswer('pairStatus', { status: 500, body: { errorCode: '500' } })],
  ])('%s keeps the device believed paired with its description, address and token', async (_case, paired, arrange) => {
    arrange();
    const store = createCloudTestStore(customRegionConfig(cloud.url, TOKEN));
    if (paired) markPaired(store);
    // For the fresh store this is the initial description and address, so the comparison also
    // shows that a failed check invents nothing.
    const before = store.getState().pairing;
    await expect(store.dispatch(refreshPairingStatus(custom())).unwrap()).rejects.toBeDefined();
    const { pairing, config } = store.getState();
    expect(pairing.status).toBe(PairStatus.Unreachable);
    expect(pairing.info).toEqual(before.info);
    expect(pairing.socket.endpoint).toBe(before.socket.endpoint);
    expect(config.token[NonProdRegion.CUSTOM]).toBe(TOKEN);
    expect(log.messages('warn')).toEqual([UNREACHABLE_WARNING]);
    expect(cloud.control.requestCount('pairStatus')).toBe(1);
    expect(log.all()).not.toContain(TOKEN);
  });

  it('without network at start is unreachable, keeps the token, warns once naming the cause, and leaves repeating to its caller', async () => {
    const down = await startCloudStandIn();
    const url = down.url;
    await down.stop();
    const store = createCloudTestStore(customRegionConfig(url, TOKEN));
    // A function, because the same store has to go through the check twice: the second run is what
    // shows that a continuing outage is not reported again.
    const check = () =>
      store.dispatch(refreshPairingStatus({ region: NonProdRegion.CUSTOM, regionEndpoint: url, background: true })).unwrap();
    await expect(check()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(store.getState().pairing.status).toBe(PairStatus.Unreachable);
    expect(store.getState().config.token[NonProdRegion.CUSTOM]).toBe(TOKEN);
    expect(log.messages('warn')).toEqual([UNREACHABLE_WARNING]);
    expect(log.all()).toContain('ECONNREFUSED');
    // A repeat of the same outage adds no warning, and a background repeat never shows `pairing`.
    await expect(check()).rejects.toBeDefined();
    expect(log.messages('warn')).toEqual([UNREACHABLE_WARNING]);
    // One status step for each of the two checks.
    expect(pairingSteps(store.actions).filter((step) => step.startsWith('setPairingStatus'))).toEqual([
      'setPairingStatus "unreachable"',
      'setPairingStatus "unreachable"',
    ]);
  });

  describe('another region failing', () => {
    const otherRegion = () => ({ region: NonProdRegion.CUSTOM, regionEndpoint: cloud.url });
    const storedElsewhere = { region: Region.EU_CENTRAL_1, customRegionEndpoint: REGION_ENDPOINTS[Region.EU_CENTRAL_1] };

    it('leaves a paired device paired with its description and channel address', async () => {
      const store = createCloudTestStore(storedElsewhere);
      markPaired(store);
      const before = store.getState().pairing;
      await expect(store.dispatch(refreshPairingStatus(otherRegion())).unwrap()).rejects.toBeDefined();
      // Everything but the request count it raised.
      expect({ ...store.getState().pairing, generation: before.generation }).toEqual(before);
      expect(store.getState().config).toMatchObject(storedElsewhere);
      // The status does pass through `pairing`, and the earlier one is then put back. The same
      // answer for the stored region would have unpaired the device.
      expect(pairingSteps(store.actions)).toEqual([
        'setPairingStatus "pairing"',
        'setPairingStatus "paired"',
        'refreshPairingStatus/rejected null',
      ]);
    });

    it('leaves a device that was not paired unpaired', async () => {
      // Not marked as paired, so the status put back after the failure is the unpaired one.
      const store = createCloudTestStore(storedElsewhere);
      await expect(store.dispatch(refreshPairingStatus(otherRegion())).unwrap()).rejects.toBeDefined();
      expect(store.getState().pairing.status).toBe(PairStatus.Unpaired);
    });
  });
});

describe('overlapping requests against two stand-ins: the newest pairing, check or region switch wins', () => {
  const STORED_TOKEN = 'fake-stored-region-token';
  const STORED = { region: Region.US_E_1, regionEndpoint: '' };
  let other: CloudStandIn;
  beforeAll(async () => {
    other = await startCloudStandIn();
  });
  afterAll(() => other.stop());
  beforeEach(() => {
    STORED.regionEndpoint = cloud.url;
    // A hold set by one case would otherwise stall the requests of the next, starting with the
    // check inside `pairedStore`.
    for (const stand of [cloud, other]) {
      stand.control.hold('pair', false);
      stand.control.hold('pairStatus', false);
    }
    cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: STORED_TOKEN, locationName: 'Stored Room' });
    other.control.registerCode(CODE, { institutionName: 'Other School' });
    other.control.forgetDevice(FAKE_DEVICE_ID);
  });

  /** Paired in US East 1, whose address is the first stand-in; the other stand-in is the Custom region. */
  async function pairedStore() {
    const store = createCloudTestStore({
      region: Region.US_E_1,
      customRegionEndpoint: cloud.url,
      token: { ...customRegionConfig(cloud.url).token, [Region.US_E_1]: STORED_TOKEN },
    });
    await store.dispatch(refreshPairingStatus(STORED)).unwrap();
    store.actions.length = 0;
    return store;
  }
  const elsewhere = () => ({ region: NonProdRegion.CUSTOM, regionEndpoint: other.url });
  const parked = (stand: CloudStandIn, route: 'pair' | 'pairStatus', count: number) =>
    vi.waitFor(() => expect(stand.control.heldCount(route)).toBe(count), { timeout: 5_000 });
  const SERVER_ERROR = { status: 500, body: { errorCode: '500' } };

  interface Outcome {
    status: PairStatus;
    region: string;
    storedToken: string;
    /**
     * The issued token is known only at run time, so the expectation says `issued` for a match and
     * an empty text for none.
     */
    otherToken: 'issued' | '';
    locationName: string;
    institutionName: string;
    errorType: ErrorType;
  }

  // Each case gives a name, the interleaving and the final state. An interleaving has to await the
  // requests it starts, or the state would be read before the last answer was handled.
  const cases: Array<[string, (store: CloudTestStore) => Promise<void>, Outcome]> = [
    [
      'check, then a pairing elsewhere succeeds, then the check fails late',
      async (store) => {
        // The check starts first and is answered last. By then the pairing has moved the region,
        // and the late 500 must not turn the new pairing into an unreachable one. The room stays
        // `Stored Room`, because the pairing replaces the institution but not the location.
        cloud.control.hold('pairStatus');
        const check = store.dispatch(refreshPairingStatus(STORED));
        await parked(cloud, 'pairStatus', 1);
        await store.dispatch(pairDevice({ pairCode: CODE, ...elsewhere() })).unwrap();
        await cloud.control.release('pairStatus', 'oldest', SERVER_ERROR);
        // Without `unwrap` the dispatched request resolves even when it failed, so the late error
        // does not end the test.
        await check;
      },
      {
        status: PairStatus.Paired,
        region: NonProdRegion.CUSTOM,
        storedToken: STORED_TOKEN,
        otherToken: 'issued',
        locationName: 'Stored Room',
        institutionName: 'Other School',
        errorType: ErrorType.None,
      },
    ],
    [
      'a pairing fails while a check is under way, whose answer comes between',
      async (store) => {
        // The pairing supersedes the check as soon as it starts, so the check's good answer is
        // dropped while the pairing is still open. When the pairing then fails, the device must be
        // back at `Paired`, with just the error type changed.
        cloud.control.hold('pairStatus');
        other.control.hold('pair');
        const check = store.dispatch(refreshPairingStatus(STORED));
        await parked(cloud, 'pairStatus', 1);
        const pairing = store.dispatch(pairDevice({ pairCode: CODE, ...elsewhere() }));
        await parked(other, 'pair', 1);
        await cloud.control.release('pairStatus', 'oldest');
        await check;
        await other.control.release('pair', 'oldest', SERVER_ERROR);
        await pairing;
      },
      {
        status: PairStatus.Paired,
        region: Region.US_E_1,
        storedToken: STORED_TOKEN,
        otherToken: '',
        locationName: 'Stored Room',
        institutionName: 'Example Institution',
        errorType: ErrorType.GenericError,
      },
    ],
    [
      'two checks, the newer succeeding first and the older failing last',
      async (store) => {
        cloud.control.hold('pairStatus');
        const older = store.dispatch(refreshPairingStatus(STORED));
        const newer = store.dispatch(refreshPairingStatus(STORED));
        await parked(cloud, 'pairStatus', 2);
        cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: STORED_TOKEN, locationName: 'Newer Room' });
        await cloud.control.release('pairStatus', 'newest');
        await newer;
        // The older check fails after the newer one succeeded; taken into account, it would
        // replace `Paired` with `Unreachable`.
        await cloud.control.release('pairStatus', 'oldest', SERVER_ERROR);
        await older;
      },
      {
        status: PairStatus.Paired,
        region: Region.US_E_1,
        storedToken: STORED_TOKEN,
        otherToken: '',
        locationName: 'Newer Room',
        institutionName: 'Example Institution',
        errorType: ErrorType.None,
      },
    ],
    [
      'two checks, the older succeeding last with what it learnt first',
      async (store) => {
        cloud.control.hold('pairStatus');
        const older = store.dispatch(refreshPairingStatus(STORED));
        await parked(cloud, 'pairStatus', 1);
        cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: STORED_TOKEN, locationName: 'Moved Room' });
        const newer = store.dispatch(refreshPairingStatus(STORED));
        await parked(cloud, 'pairStatus', 2);
        await cloud.control.release('pairStatus', 'newest');
        await newer;
        // A complete and valid answer, so nothing about its content could get it refused. Only its
        // age keeps `Stale School` and `Stale Room` out of the state.
        await cloud.control.release('pairStatus', 'oldest', {
          status: 200,
          body: { ...emptyPairingInfo(), institutionName: 'Stale School', locationName: 'Stale Room', socketEndpoint: cloud.socketUrl },
        });
        await older;
      },
      {
        status: PairStatus.Paired,
        region: Region.US_E_1,
        storedToken: STORED_TOKEN,
        otherToken: '',
        locationName: 'Moved Room',
        institutionName: 'Example Institution',
        errorType: ErrorType.None,
      },
    ],
    [
      'the stored region switches while its check is under way, which then succeeds',
      async (store) => {
        cloud.control.hold('pairStatus');
        const check = store.dispatch(refreshPairingStatus(STORED));
        await parked(cloud, 'pairStatus', 1);
        // A region switch sends no request of its own, yet it supersedes the check under way just
        // as a newer request would.
        store.dispatch(setRegionAndEndpoint({ region: NonProdRegion.CUSTOM, customRegionEndpoint: other.url }));
        // Already settled before the held check is answered, so the status does not depend on an
        // answer that will be dropped.
        expect(store.getState().pairing.status).toBe(PairStatus.Paired);
        // If the late answer were taken, `Late Room` would appear in the description; the case
        // expects `Stored Room`.
        cloud.control.registerDevice({ deviceId: FAKE_DEVICE_ID, token: STORED_TOKEN, locationName: 'Late Room' });
        await cloud.control.release('pairStatus', 'oldest');
        await check;
      },
      {
        status: PairStatus.Paired,
        region: NonProdRegion.CUSTOM,
        storedToken: STORED_TOKEN,
        otherToken: '',
        locationName: 'Stored Room',
        institutionName: 'Example Institution',
        errorType: ErrorType.None,
      },
    ],
    [
      'a pairing elsewhere whose answer comes after a region switch',
      async (store) => {
        other.control.hold('pair');
        const pairing = store.dispatch(pairDevice({ pairCode: CODE, ...elsewhere() }));
        await parked(other, 'pair', 1);
        // The pairing succeeds on the server, but its answer reaches a store that has moved on.
        // Neither its token nor its region may be stored, so the region stays the one switched to.
        store.dispatch(setRegionAndEndpoint({ region: Region.EU_CENTRAL_1, customRegionEndpoint: cloud.url }));
        await other.control.release('pair', 'oldest');
        await pairing;
      },
      {
        status: PairStatus.Paired,
        region: Region.EU_CENTRAL_1,
        storedToken: STORED_TOKEN,
        otherToken: '',
        locationName: 'Stored Room',
        institutionName: 'Example Institution',
        errorType: ErrorType.None,
      },
    ],
  ];

  it.each(cases)('%s', async (_case, interleave, expected) => {
    const store = await pairedStore();
    await interleave(store);
    const { pairing, config } = store.getState();
    // Undefined when no pairing got through. The comparison then shows the stored text itself, so
    // an unexpected token is visible in the failure and not hidden behind a flag.
    const issued = other.control.device(FAKE_DEVICE_ID)?.token;
    expect({
      status: pairing.status,
      region: config.region,
      storedToken: config.token[Region.US_E_1],
      otherToken: issued && config.token[NonProdRegion.CUSTOM] === issued ? 'issued' : config.token[NonProdRegion.CUSTOM],
      locationName: pairing.info.locationName,
      institutionName: pairing.info.institutionName,
      errorType: pairing.errorType,
    }).toEqual(expected);
    // A paired state always has the channel's address.
    if (pairing.status === PairStatus.Paired) expect(pairing.socket.endpoint).not.toBe('');
    // Shows that an answer really was dropped. Without this, a case whose requests happened not to
    // overlap could reach the same final state and pass.
    expect(log.messages('debug').some((line) => /^Dropped the answer to a superseded pair(-status)? request$/.test(line))).toBe(true);
  });
});

describe('answers of an unexpected form', () => {
  const TOKEN = 'fake-kept-token-hostile';
  // Put into answers that cannot be read as a pairing, to prove that a token is kept out of the
  // log even when no parsed field holds it.
  const LEAKED = 'fake-leaked-token-in-page';
  // 5 × 1024 × 1024 = 5,242,880 characters, in a field that is a text and so is wrong by its
  // length alone.
  const HUGE = 'x'.repeat(5 * 1024 * 1024);
  // The 2000 dots put the token far beyond the 200 characters `maskedExcerpt` shows by default.
  // The cut JSON text in the table has it near the start instead, where masking has to remove it.
  const portalPage = `<html><body>Sign in to the hotel network ${'.'.repeat(2000)} "tlmrToken": "${LEAKED}"</body></html>`;
  // A complete answer with one field changed, so a refusal can be put down to that field.
  // `tlmrToken: undefined` removes the field, since JSON leaves undefined values out.
  const pairBody = (change: Record<string, unknown>) => ({
    mobileRecordDeviceId: 'record-1',
    deviceName: 'Mirevo Client',
    clientName: 'Client',
    clientSubDomain: 'client',
    institutionName: 'School',
    tlmrToken: 'fake-issued-by-hostile',
    socketEndpoint: cloud.socketUrl,
    ...change,
  });
  const hostile: Array<[string, () => CannedAnswer]> = [
    ['an HTML page of a captive portal', () => ({ status: 200, text: portalPage })],
    [
      'a cut JSON text naming the token',
      () => ({ status: 200, text: `{"tlmrToken":"${LEAKED}","deviceName":"Mir`, contentType: 'application/json' }),
    ],
    ['a null body', () => ({ status: 200, body: null })],
    ['an empty body', () => ({ status: 204, text: '' })],
    ['a list', () => ({ status: 200, body: [pairBody({})] })],
    ['an empty tlmrToken', () => ({ status: 200, body: pairBody({ tlmrToken: '' }) })],
    ['a tlmrToken that is a number', () => ({ status: 200, body: pairBody({ tlmrToken: 12345 }) })],
    ['no tlmrToken', () => ({ status: 200, body: pairBody({ tlmrToken: undefined }) })],
    ['an institution name that is an object', () => ({ status: 200, body: pairBody({ institutionName: { a: 1 } }) })],
    ['a 5 MB device name', () => ({ status: 200, body: pairBody({ deviceName: HUGE }) })],
    ['a channel address that is no URL', () => ({ status: 200, body: pairBody({ socketEndpoint: 'javascript:alert(1)' }) })],
  ];

  it.each(hostile)('pairing: %s fails with the generic error and keeps the stored token and pairing', async (_case, answer) => {
    cloud.control.setAnswer('pair', answer());
    const store = createCloudTestStore(customRegionConfig(cloud.url, TOKEN));
    markPaired(store);
    const before = store.getState();
    const outcome = await store.dispatch(pairDevice({ pairCode: CODE, ...custom() }));
    expect(outcome.meta.requestStatus).toBe('rejected');
    const after = store.getState();
    expect(after.pairing.errorType).toBe(ErrorType.GenericError);
    // Compares the whole section, so neither the token nor the region and its address may change,
    // not even for answers that carry a usable token beside the bad field.
    expect(after.config).toEqual(before.config);
    // The error type was checked above and the generation rises with each request, so both are
    // levelled out; the rest of the pairing must be equal.
    expect({ ...after.pairing, errorType: ErrorType.None, generation: 0 }).toEqual({ ...before.pairing, generation: 0 });
    const line = log.lines.filter((entry) => entry.message === 'Unable to pair device:');
    expect(line).toHaveLength(1);
    expect(line[0]?.text).toMatch(/"kind":"ERR_UNEXPECTED_ANSWER"/);
    // 204 belongs to the empty body, 200 to the other cases.
    expect(line[0]?.text).toMatch(/"status":20[04]/);
    // Holds for the 5 MB name as well: the size of an answer must not set the size of its log
    // line.
    expect(line[0]!.text.length).toBeLessThan(1000);
    expect(log.all()).not.toMatch(new RegExp(`${LEAKED}|${TOKEN}|${CODE}|fake-issued-by-hostile`));
  });

  // An empty description with a valid channel address, so that here too only the changed field is
  // at fault.
  const statusBody = (change: Record<string, unknown>) => ({ ...emptyPairingInfo(), socketEndpoint: cloud.socketUrl, ...change });
  const hostileStatus: Array<[string, () => CannedAnswer]> = [
    ['an HTML page of a captive portal', () => ({ status: 200, text: portalPage })],
    ['a null body', () => ({ status: 200, body: null })],
    ['an institution name that is an object', () => ({ status: 200, body: statusBody({ institutionName: { a: 1 } }) })],
    ['a location name of 5 MB', () => ({ status: 200, body: statusBody({ locationName: HUGE }) })],
    ['a location id that is a list', () => ({ status: 200, body: statusBody({ locationId: ['a'] }) })],
  ];

  it.each(hostileStatus)('pair-status check: %s is a failed check that keeps the token, logged short', async (_case, answer) => {
    cloud.control.setAnswer('pairStatus', answer());
    const store = createCloudTestStore(customRegionConfig(cloud.url, TOKEN));
    markPaired(store);
    await expect(store.dispatch(refreshPairingStatus(custom())).unwrap()).rejects.toMatchObject({ code: 'ERR_UNEXPECTED_ANSWER' });
    const { pairing, config } = store.getState();
    // A check answered in an unexpected form unpairs the device and empties its description,
    // whereas a failed pairing keeps both and a 5xx leaves the device `Unreachable`. The token
    // survives in each of these.
    expect(pairing).toMatchObject({ status: PairStatus.Unpaired, info: emptyPairingInfo() });
    expect(config.token[NonProdRegion.CUSTOM]).toBe(TOKEN);
    const line = log.lines.filter((entry) => entry.message === 'Failed to check device pair status:');
    expect(line).toHaveLength(1);
    expect(line[0]?.text).toMatch(/"kind":"ERR_UNEXPECTED_ANSWER".*"status":200/);
    expect(line[0]!.text.length).toBeLessThan(1000);
    expect(log.all()).not.toMatch(new RegExp(`${LEAKED}|${TOKEN}`));
  });

  it('takes missing and null description fields as empty, and drops unknown keys', async () => {
    // `locationName` is null and the other description fields are missing; both have to come out
    // as in `emptyPairingInfo`.
    cloud.control.setAnswer('pairStatus', {
      status: 200,
      body: { institutionName: 'School', locationName: null, socketEndpoint: cloud.socketUrl, extra: { deep: 1 } },
    });
    const store = createCloudTestStore(customRegionConfig(cloud.url, TOKEN));
    await store.dispatch(refreshPairingStatus(custom())).unwrap();
    // `toEqual` fails on an additional key with a value, so this also shows that `extra` and the
    // channel address are not copied into the description.
    expect(store.getState().pairing.info).toEqual({ ...emptyPairingInfo(), institutionName: 'School' });
  });
});
