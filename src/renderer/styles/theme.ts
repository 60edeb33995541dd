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
      // Text sizes are in rem: the root size follows the window, so a large window gets larger text
      // and 1024 px still fits every language (14.6 px there, 16 px at 1280, 19.6 px at 1920).
      styleOverrides: { 'html, body, #root': { height: '100%' }, html: { fontSize: 'clamp(14px, calc(9px + 0.55vw), 21px)' } },
    },
  },
});
