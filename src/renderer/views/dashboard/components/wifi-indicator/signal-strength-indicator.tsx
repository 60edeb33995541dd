/** The outgoing stream's quality as a Wi-Fi-style signal icon, shown only while the tracks are published. */
import { useMemo } from 'react';
import { useIntl } from 'react-intl';
import { useSelector } from 'react-redux';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import SignalWifi1BarIcon from '@mui/icons-material/SignalWifi1Bar';
import SignalWifi2BarIcon from '@mui/icons-material/SignalWifi2Bar';
import SignalWifi4BarIcon from '@mui/icons-material/SignalWifi4Bar';
import { messageCatalogue } from '../../../../messages/message-catalogue';
import { liveKitStreamConnectionStateSelector, liveKitStreamQualitySelector, StreamingState } from '../../../../state/livekit-slice';
import { convertStreamQualityToSignalStrength, SignalStrength } from '../../../../streaming/stream-quality-scorer';
import { uiLogger } from '../../../../telemetry/ui-logger';

export const LOW_CONNECTIVITY_COLOUR = red[700];

// Glyphs that keep the whole fan faintly drawn, so that a low level still reads as a signal icon.
const GLYPHS = {
  [SignalStrength.Excellent]: SignalWifi4BarIcon,
  [SignalStrength.Good]: SignalWifi2BarIcon,
  [SignalStrength.Low]: SignalWifi1BarIcon,
  [SignalStrength.Poor]: SignalWifi1BarIcon,
  [SignalStrength.None]: SignalWifi1BarIcon,
};

export function SignalStrengthIndicator() {
  const intl = useIntl();
  const stream = useSelector(liveKitStreamConnectionStateSelector);
  const quality = useSelector(liveKitStreamQualitySelector);
  const streaming = stream === StreamingState.Streaming;
  const level = useMemo(() => {
    if (!streaming) return null;
    const signal = convertStreamQualityToSignalStrength(quality);
    uiLogger.debug('LiveKit Signal Strength', signal, quality);
    return signal;
  }, [streaming, quality]);
  if (level === null) return null;

  const Glyph = GLYPHS[level];
  return (
    <Box data-testid="signal-strength" data-level={level} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {level === SignalStrength.Low && (
        <Typography variant="body2" noWrap data-testid="weak-connectivity">
          {intl.formatMessage(messageCatalogue.dashboard.weakConnectivity)}
        </Typography>
      )}
      {/* Focusable so the level's tooltip also opens from the keyboard; named by the tooltip's label for screen readers. */}
      <Tooltip title={level} arrow>
        <Glyph
          role="img"
          aria-hidden={false}
          tabIndex={0}
          htmlColor={level === SignalStrength.Poor ? LOW_CONNECTIVITY_COLOUR : undefined}
        />
      </Tooltip>
    </Box>
  );
}
