import { grey } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';

// The toolkit's own look, but for the light grey app bar; the page takes the system's UI font
// and the window's full height.
export const theme = createTheme({
  typography: { fontFamily: 'system-ui, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif' },
  components: {
    MuiAppBar: {
      styleOverrides: { root: { backgroundColor: grey[200], color: grey[800] } },
    },
    MuiCssBaseline: {
      styleOverrides: { 'html, body, #root': { height: '100%' } },
    },
  },
});
