import { createTheme } from '@mui/material/styles';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#1f7a74' },
    secondary: { main: '#0f1720' },
    background: { default: '#f3f5f7' },
  },
  shape: { borderRadius: 8 },
  typography: { fontFamily: 'system-ui, "Segoe UI", Roboto, sans-serif' },
});
