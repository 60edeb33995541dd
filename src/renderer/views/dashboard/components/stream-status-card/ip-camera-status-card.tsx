/** Shows whether the IP-camera stream is up and the RTSP addresses to give the appliance. */
import { useId } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import { useSelector } from 'react-redux';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CardHeader from '@mui/material/CardHeader';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useBridge } from '../../../../bridge-access';
import { messageCatalogue } from '../../../../messages/message-catalogue';
import { BkStreamingState, bkStreamingStatusSelector } from '../../../../state/stream-slices';
import { RtspAddressList } from './rtsp-address-list';

const { dashboard } = messageCatalogue;

const TEXTS = {
  [BkStreamingState.NotConnected]: { status: dashboard.bkStreamingStatusLabelStarting, tooltip: dashboard.bkStreamingStartingTooltip },
  [BkStreamingState.Connected]: { status: dashboard.bkStreamingStatusLabelEnabled, tooltip: dashboard.bkStreamingEnabledTooltip },
  [BkStreamingState.Error]: { status: dashboard.bkStreamingStatusLabelError, tooltip: dashboard.bkStreamingErrorTooltip },
};

const RTSP_PORT = 6682;
const RTSP_PATH = 'qrv';

/** The placeholders of the enabled tooltip: the local address and, when there is one, the VPN form. */
export function rtspAddressValues(localIPAddress: string, vpnIPAddress: string | null) {
  return {
    IP_ADDRESS: localIPAddress,
    VPN_INFO: vpnIPAddress ? `, rtsp://${vpnIPAddress}:${RTSP_PORT}/${RTSP_PATH} (VPN)` : '',
  };
}

export function IpCameraStatusCard() {
  const status = useSelector(bkStreamingStatusSelector);
  const intl = useIntl();
  const platform = useBridge().platform;
  const { localIPAddress, vpnIPAddress } = platform;
  const texts = TEXTS[status];
  const labelId = useId();
  const statusId = useId();
  return (
    <Card data-testid="ip-camera-card">
      <CardHeader title={<FormattedMessage {...dashboard.streamStatusTitle} />} slotProps={{ title: { variant: 'h6' } }} />
      <CardContent sx={{ pt: 0 }}>
        {/* Focusable so the keyboard opens the tooltip too; the address describes the row, its text names it. */}
        <Tooltip title={intl.formatMessage(texts.tooltip, rtspAddressValues(localIPAddress, vpnIPAddress))} arrow describeChild>
          <Box
            sx={{ display: 'flex', gap: 1 }}
            data-testid="bk-streaming-row"
            tabIndex={0}
            role="group"
            aria-labelledby={`${labelId} ${statusId}`}
          >
            <Typography id={labelId}>
              <FormattedMessage {...dashboard.bkStreamingStatus} />
            </Typography>
            <Typography id={statusId} data-testid="bk-streaming-status" sx={{ fontWeight: 600 }}>
              <FormattedMessage {...texts.status} />
            </Typography>
          </Box>
        </Tooltip>
        <RtspAddressList platform={platform} />
      </CardContent>
    </Card>
  );
}
