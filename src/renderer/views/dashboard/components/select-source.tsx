/** The app bar's screen picker: a button opening the list of screens, each with a live preview. */
import { useEffect, useState } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import { useDispatch, useSelector } from 'react-redux';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Popover from '@mui/material/Popover';
import { messageCatalogue } from '../../../messages/message-catalogue';
import { setSourceId } from '../../../state/config-slice';
import { liveKitStreamConnectionStateSelector, StreamingState } from '../../../state/livekit-slice';
import { sourcesSelector, type CaptureSource } from '../../../state/stream-slices';
import { uiLogger } from '../../../telemetry/ui-logger';
import { LiveVideo } from './video-stream-viewer';

const { dashboard } = messageCatalogue;

const PREVIEW_SIZE = 40;
const PREVIEW_MAX_FRAME_RATE = 5;

/** The desktop-capture form of the capture stream, small and slow enough for a thumbnail. */
function previewConstraints(sourceId: string): MediaStreamConstraints {
  const mandatory = {
    chromeMediaSource: 'desktop',
    chromeMediaSourceId: sourceId,
    maxWidth: 320,
    maxHeight: 180,
    maxFrameRate: PREVIEW_MAX_FRAME_RATE,
  };
  return { audio: false, video: { mandatory } as MediaTrackConstraints };
}

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

/** A capture of one screen that lives exactly as long as the calling row and its source id. */
function usePreviewCapture(sourceId: string): MediaStream | null {
  const [preview, setPreview] = useState<{ sourceId: string; stream: MediaStream } | null>(null);
  useEffect(() => {
    let current = true;
    let granted: MediaStream | null = null;
    navigator.mediaDevices.getUserMedia(previewConstraints(sourceId)).then(
      (stream) => {
        // A grant for a row that has gone, or for an id it no longer shows, is of no use.
        if (!current) return stopTracks(stream);
        granted = stream;
        setPreview({ sourceId, stream });
      },
      (error: unknown) => {
        if (current) uiLogger.error('Failed to get video stream:', error);
      },
    );
    return () => {
      current = false;
      if (granted) stopTracks(granted);
    };
  }, [sourceId]);
  return preview?.sourceId === sourceId ? preview.stream : null;
}

function SourcePreview({ sourceId }: { sourceId: string }) {
  const stream = usePreviewCapture(sourceId);
  return (
    <Box data-testid="source-preview" sx={{ width: PREVIEW_SIZE, height: PREVIEW_SIZE, bgcolor: 'grey.300', overflow: 'hidden' }}>
      {stream && <LiveVideo stream={stream} style={{ display: 'block', width: PREVIEW_SIZE, height: PREVIEW_SIZE, objectFit: 'cover' }} />}
    </Box>
  );
}

/** "Entire Screen" for the one-monitor name in any case, else "Screen <second word>". */
function useSourceLabel() {
  const intl = useIntl();
  return (name: string): string => {
    if (name.toLowerCase() === 'entire screen') return intl.formatMessage(dashboard.selectSourceEntireScreen);
    const number = name.split(' ')[1];
    // A name with no second word keeps its own text rather than a label with a gap.
    return number ? intl.formatMessage(dashboard.selectSourceScreen, { SCREEN_NUMBER: number }) : name;
  };
}

interface SourceRowProps {
  source: CaptureSource;
  label: string;
  first: boolean;
  onChoose: (id: string) => void;
}

function SourceRow({ source, label, first, onChoose }: SourceRowProps) {
  // The first row takes the focus when the list opens, so the keyboard starts in the list.
  return (
    <ListItemButton data-testid="source-row" autoFocus={first} onClick={() => onChoose(source.id)}>
      <ListItemIcon sx={{ minWidth: 0, mr: 2 }}>
        <SourcePreview sourceId={source.id} />
      </ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}

export function SelectSource() {
  const dispatch = useDispatch();
  const sources = useSelector(sourcesSelector);
  const streaming = useSelector(liveKitStreamConnectionStateSelector) === StreamingState.Streaming;
  const labelOf = useSourceLabel();
  const intl = useIntl();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  const choose = (id: string) => {
    dispatch(setSourceId(id));
    close();
  };
  return (
    <>
      <Button
        variant="outlined"
        disabled={streaming}
        onClick={(event) => setAnchor(event.currentTarget)}
        aria-haspopup="true"
        aria-expanded={anchor !== null && !streaming}
        data-testid="select-source"
        // The toolkit's blue on the grey bar is 3.97:1; the darker shade meets AA.
        sx={{ color: 'primary.dark', borderColor: 'primary.dark' }}
      >
        <FormattedMessage {...dashboard.selectSource} />
      </Button>
      {/* Hidden, not closed, while the cloud stream runs: it comes back when streaming ends. */}
      <Popover
        open={anchor !== null && !streaming}
        anchorEl={anchor}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <List data-testid="source-list" aria-label={intl.formatMessage(dashboard.selectSource)} sx={{ minWidth: 200 }}>
          {sources.map((source, position) => (
            <SourceRow key={source.id} source={source} label={labelOf(source.name)} first={position === 0} onChoose={choose} />
          ))}
        </List>
      </Popover>
    </>
  );
}
