/** The live picture of the capture stream, filling the dashboard's video area. */
import { useEffect, useRef, useState, type CSSProperties, type RefObject, type VideoHTMLAttributes } from 'react';
import { FormattedMessage } from 'react-intl';
import { useSelector } from 'react-redux';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { messageCatalogue } from '../../../messages/message-catalogue';
import { sourceIdSelector } from '../../../state/config-slice';
import { mediaStreamSelector } from '../../../state/stream-slices';
import { useWindowShown } from './window-shown';

type LiveVideoProps = { stream: MediaStream; style?: CSSProperties } & Omit<VideoHTMLAttributes<HTMLVideoElement>, 'src'>;

/**
 * Whether anybody can see the element: the host's window is shown, the document is shown and the
 * element lies in the viewport with a size.
 */
function useShown(element: RefObject<HTMLElement | null>): boolean {
  const [documentShown, setDocumentShown] = useState(() => document.visibilityState !== 'hidden');
  const [inView, setInView] = useState(true);
  const windowShown = useWindowShown();
  useEffect(() => {
    const update = () => setDocumentShown(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    update();
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  useEffect(() => {
    const target = element.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const entry = entries.at(-1);
      if (entry) setInView(entry.isIntersecting);
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return windowShown && documentShown && inView;
}

/**
 * A muted, self-playing video of a stream it only shows: the stream's owner stops its tracks.
 * While nobody can see it, the video holds no stream, so nothing is decoded or drawn; the
 * capture and what is published from it go on at full rate.
 */
export function LiveVideo({ stream, ...props }: LiveVideoProps) {
  const video = useRef<HTMLVideoElement>(null);
  const shown = useShown(video);
  useEffect(() => {
    const element = video.current;
    if (!element || !shown) return;
    element.srcObject = stream;
    return () => {
      element.srcObject = null;
    };
  }, [stream, shown]);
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
