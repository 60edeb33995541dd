/** Every RTSP address the appliance can use, in full, selectable, each with a button that copies it. */
import { useEffect, useRef, useState } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import CheckIcon from '@mui/icons-material/Check';
import type { PlatformInfo } from '../../../../../shared/bridge';
import { rtspUrl } from '../../../../../shared/rtsp-address';
import { messageCatalogue } from '../../../../messages/message-catalogue';

const { dashboard } = messageCatalogue;
const LOOPBACK = '127.0.0.1';
/**
 * How long a row keeps its check icon and "copied" tooltip before it returns to the copy icon.
 */
const COPIED_SHOWN_MS = 2000;

/**
 * Selects the text in brackets after an address; null draws no brackets at all.
 */
type Note = 'vpn' | 'thisComputer' | null;

/** Network addresses first, the default route's leading; the loopback form last, for a reader on this computer. */
function rtspAddressRows(
  platform: Pick<PlatformInfo, 'networkAddresses' | 'vpnIPAddress'>,
  readUser: string | undefined,
): Array<{ url: string; note: Note }> {
  const rows = platform.networkAddresses.map((address) => ({
    url: rtspUrl(address, readUser),
    note: (address === platform.vpnIPAddress ? 'vpn' : null) as Note,
  }));
  // The loopback row is appended unconditionally, so the list has one entry even when the host
  // reports no network address.
  return [...rows, { url: rtspUrl(LOOPBACK, readUser), note: 'thisComputer' }];
}

function selectText(element: HTMLElement | null): void {
  // The ref is empty once the row has unmounted, which can happen before a refused clipboard write
  // reports back.
  if (!element) return;
  const range = document.createRange();
  range.selectNodeContents(element);
  const selection = window.getSelection();
  // The old selection has to go first: addRange does nothing in a selection that already holds a
  // range.
  selection?.removeAllRanges();
  selection?.addRange(range);
}

function AddressRow({ url, note }: { url: string; note: Note }) {
  const intl = useIntl();
  const [copied, setCopied] = useState(false);
  const textRef = useRef<HTMLElement>(null);
  // Starts the countdown when copied turns true and clears it on unmount. A second successful copy
  // while the check icon shows leaves the state at true, so the effect does not run again and the
  // time is not extended: copies at 0 ms and 1500 ms both end at about 2000 ms.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    // The check icon depends on the write having succeeded, so a refused copy never looks like a
    // finished one. Passing both callbacks to one then call makes the second answer only for the
    // write itself.
    navigator.clipboard.writeText(url).then(
      () => setCopied(true),
      // Without clipboard access the text is left selected for the copy key.
      () => selectText(textRef.current),
    );
  };
  // Stays the button's accessible name even while the tooltip says the address was copied, so
  // screen readers and the tests can still tell the rows' buttons apart.
  const label = intl.formatMessage(dashboard.copyAddress, { ADDRESS: url });
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
      <Typography
        ref={textRef}
        component="code"
        data-testid="rtsp-address"
        sx={{ fontFamily: 'monospace', fontSize: '0.8125rem', userSelect: 'all', overflowWrap: 'anywhere', minWidth: 0 }}
      >
        {url}
      </Typography>
      {note && (
        <Typography component="span" variant="body2" color="text.secondary" data-testid="rtsp-address-note" sx={{ flexShrink: 0 }}>
          ({note === 'vpn' ? <FormattedMessage {...dashboard.rtspVpn} /> : <FormattedMessage {...dashboard.rtspThisComputer} />})
        </Typography>
      )}
      <Tooltip title={copied ? intl.formatMessage(dashboard.addressCopied) : label}>
        <IconButton size="small" aria-label={label} onClick={copy} sx={{ ml: 'auto', flexShrink: 0 }}>
          {copied ? <CheckIcon fontSize="small" color="success" /> : <ContentCopyIcon fontSize="small" />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

export function RtspAddressList({
  platform,
  readUser,
}: {
  /**
   * Only these two fields are asked for, so a caller can pass a small object instead of the full
   * platform description, as the sign-in tests do.
   */
  platform: Pick<PlatformInfo, 'networkAddresses' | 'vpnIPAddress'>;
  /** Set while readers must sign in; the password itself never reaches the UI. */
  readUser?: string | undefined;
}) {
  // The same readUser goes into every address and into the sign-in line, so the two cannot
  // disagree; without it the addresses are plain and the line is left out.
  return (
    <Box sx={{ mt: 1 }} data-testid="rtsp-addresses">
      <Typography variant="body2" color="text.secondary">
        <FormattedMessage {...dashboard.rtspAddressesLabel} />
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {rtspAddressRows(platform, readUser).map((row) => (
          <AddressRow key={row.url} {...row} />
        ))}
      </Box>
      {readUser && (
        <Typography variant="body2" color="text.secondary" data-testid="rtsp-sign-in" sx={{ overflowWrap: 'anywhere' }}>
          <FormattedMessage {...dashboard.rtspSignIn} values={{ USER: readUser }} />
        </Typography>
      )}
    </Box>
  );
}
