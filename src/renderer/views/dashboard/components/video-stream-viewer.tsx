/** The live picture of the capture stream, filling the dashboard's video area. */
import { useEffect, useRef, type CSSProperties, type VideoHTMLAttributes } from 'react';
import { FormattedMessage } from 'react-intl';
import { useSelector } from 'react-redux';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { messageCatalogue } from '../../../messages/message-catalogue';
import { sourceIdSelector } from '../../../state/config-slice';
import { mediaStreamSelector } from '../../../state/stream-slices';

type LiveVideoProps = { stream: MediaStream; style?: CSSProperties } & Omit<VideoHTMLAttributes<HTMLVideoElement>, 'src'>;

/** A muted, self-playing video of a stream it only shows: the stream's owner stops its tracks. */
export function LiveVideo({ stream, ...props }: LiveVideoProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return <video ref={video} autoPlay muted playsInline {...props} />;
}

export function VideoStreamViewer() {
  const stream = useSelector(mediaStreamSelector);
  const sourceId = useSelector(sourceIdSelector);
  if (stream) {
    return (
      <LiveVideo
        data-testid="video-stream"
        stream={stream}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
      />
    );
  }
  // Without a stream: ask for a choice, or say that the chosen screen gives no picture.
  const text = sourceId ? messageCatalogue.dashboard.selectSourceDisconnected : messageCatalogue.dashboard.selectSource;
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography data-testid="video-stream-placeholder" variant="h6" component="p" sx={{ color: 'common.white', textAlign: 'center' }}>
        <FormattedMessage {...text} />
      </Typography>
    </Box>
  );
}
