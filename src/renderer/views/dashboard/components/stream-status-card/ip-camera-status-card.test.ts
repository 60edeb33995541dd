/*
 * Checks the whole sentence of the enabled tooltip by formatting the real English message with the
 * values from `rtspAddressValues`, without rendering the card.
 */
import { createIntl } from 'react-intl';
import { describe, expect, it } from 'vitest';
import { messageCatalogue } from '../../../../messages/message-catalogue';
import { en } from '../../../../messages/tables/en';
import { rtspAddressValues } from './ip-camera-status-card';

const intl = createIntl({ locale: 'en', messages: en });
const tooltip = (local: string, vpn: string | null) =>
  intl.formatMessage(messageCatalogue.dashboard.bkStreamingEnabledTooltip, rtspAddressValues(local, vpn));

describe('RTSP address in the enabled tooltip', () => {
  // The port and path after the local address come from the message text, those of the VPN address
  // from the card's constants, so a change to either must be made in both places.
  it.each([
    ['192.168.1.20', '10.8.0.2', 'rtsp://192.168.1.20:6682/qrv, rtsp://10.8.0.2:6682/qrv (VPN)'],
    ['192.168.1.20', null, 'rtsp://192.168.1.20:6682/qrv'],
    ['this_device_ip', null, 'rtsp://this_device_ip:6682/qrv'],
  ])('local %s, VPN %s', (local, vpn, ending) => {
    expect(tooltip(local, vpn)).toBe(`This device is ready to stream to a Brevik. The RTSP stream is available at ${ending}`);
  });
});
