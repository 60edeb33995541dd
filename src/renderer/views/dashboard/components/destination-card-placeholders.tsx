/** Stand-in for the cloud destination's card until the cloud status card takes its place. */
import Card from '@mui/material/Card';
import CardHeader from '@mui/material/CardHeader';

// The cloud status card (pairing, streaming and recording state) replaces this one.
export function CloudStatusCardPlaceholder() {
  return (
    <Card data-testid="cloud-status-card">
      <CardHeader title="Tallis Cloud" slotProps={{ title: { variant: 'h6' } }} />
    </Card>
  );
}
