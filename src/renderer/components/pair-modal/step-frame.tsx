/** The frame every wizard step shares: its content, centred, and a row of equal buttons under it. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';

export function StepFrame({ children, actions }: { children: ReactNode; actions?: ReactNode }) {
  return (
    <>
      <DialogContent>
        <Box
          sx={{
            width: 500,
            minHeight: 184,
            textAlign: 'center',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            '& > .MuiInputBase-root, & > .MuiTextField-root, & > .MuiOtpInput-Box': { alignSelf: 'stretch' },
          }}
        >
          {children}
        </Box>
      </DialogContent>
      {/* A label longer than half the row widens the dialog instead of wrapping. */}
      {actions && (
        <DialogActions sx={{ '& > .MuiButton-root': { flex: 1, whiteSpace: 'nowrap', minWidth: 'max-content' }, px: 3, pb: 2 }}>
          {actions}
        </DialogActions>
      )}
    </>
  );
}
