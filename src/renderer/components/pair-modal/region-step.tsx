/** The wizard's first step: the cloud region, and the endpoint when the region is a custom one. */
import { useIntl } from 'react-intl';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { NonProdRegion, type RegionName } from '../../../shared/regions';
import { getRegionOptions } from '../../cloud/regions';
import { messageCatalogue } from '../../messages/message-catalogue';
import { PRODUCT_NAMES } from './product-names';
import { StepFrame } from './step-frame';

const { pairModal, dashboard } = messageCatalogue;

/**
 * Both values are controlled by the parent, which may answer onRegion with a changed endpoint as
 * well. The step itself keeps no state, so leaving it and coming back shows the parent's current
 * draft.
 */
export interface RegionStepProps {
  region: RegionName;
  endpoint: string;
  internal: boolean;
  onRegion(region: RegionName): void;
  onEndpoint(endpoint: string): void;
  onCancel(): void;
  onContinue(): void;
}

export function RegionStep({ region, endpoint, internal, onRegion, onEndpoint, onCancel, onContinue }: RegionStepProps) {
  const intl = useIntl();
  // A fragment adds no element of its own, so both buttons become direct children of the frame's
  // action row. Its equal-width rule matches direct children only, and a wrapping box here would
  // break it.
  const actions = (
    <>
      <Button variant="outlined" onClick={onCancel}>
        {intl.formatMessage(pairModal.cancel)}
      </Button>
      <Button variant="contained" onClick={onContinue}>
        {intl.formatMessage(pairModal.continue)}
      </Button>
    </>
  );
  // The prompt doubles as the label of the select, which is why its id is referenced from both the
  // input and the visible display element. The internal flag goes into the option list, and the
  // endpoint field exists only while the custom region is chosen. The select and the field sit
  // directly in the frame, whose stretch rule reaches only direct children.
  return (
    <StepFrame actions={actions}>
      <Typography id="pair-modal-region-prompt" sx={{ fontWeight: 'bold', mb: 2 }}>
        {intl.formatMessage(pairModal.selectRegion)}
      </Typography>
      <Select
        fullWidth
        value={region}
        onChange={(event) => onRegion(event.target.value as RegionName)}
        inputProps={{ 'aria-labelledby': 'pair-modal-region-prompt' }}
        SelectDisplayProps={{ 'aria-labelledby': 'pair-modal-region-prompt', 'data-testid': 'pair-region-select' } as object}
      >
        {getRegionOptions(intl.formatMessage, internal).map((option) => (
          <MenuItem key={option.value} value={option.value}>
            {option.label}
          </MenuItem>
        ))}
      </Select>
      {region === NonProdRegion.CUSTOM && (
        <TextField
          fullWidth
          sx={{ mt: 2 }}
          label={intl.formatMessage(dashboard.tlCloudEndpoint, PRODUCT_NAMES)}
          value={endpoint}
          onChange={(event) => onEndpoint(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'pair-endpoint' } }}
        />
      )}
    </StepFrame>
  );
}
