/**
 * Catches what a part of the window throws while rendering, logs it and shows a small recovery
 * screen with "Reload" in its place; the rest of the window (and its streaming) goes on.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { FormattedMessage } from 'react-intl';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { messageCatalogue } from '../messages/message-catalogue';
import { uiLogger } from '../telemetry/ui-logger';

const { errorBoundary: texts } = messageCatalogue;

export interface ErrorBoundaryProps {
  /** Names the part in the log line. */
  area: string;
  /** `screen` fills the window; `notice` is a small message that leaves the rest in view. */
  variant: 'screen' | 'notice';
  children: ReactNode;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    uiLogger.error(`The ${this.props.area} failed and shows its recovery screen`, error, { componentStack: info.componentStack });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = (
      <Button variant="contained" size="small" onClick={() => window.location.reload()} data-testid="error-reload">
        <FormattedMessage {...texts.reload} />
      </Button>
    );
    if (this.props.variant === 'notice') {
      return (
        <Alert severity="error" action={reload} sx={{ position: 'fixed', bottom: 16, left: 16, right: 16 }} role="alert">
          <FormattedMessage {...texts.message} />
        </Alert>
      );
    }
    return (
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 12 }}>
        <Typography>
          <FormattedMessage {...texts.message} />
        </Typography>
        {reload}
      </Box>
    );
  }
}
