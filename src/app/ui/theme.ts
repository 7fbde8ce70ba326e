// The application's light and dark themes: a Material 3 scheme from the brand seed, with the
// brand's own primary and secondary, and the component styling every screen shares.
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { ukUA } from '@mui/material/locale';
import { Hct, SchemeTonalSpot, hexFromArgb, argbFromHex, type DynamicScheme } from '@material/material-color-utilities';
import type { AppColorScheme } from '../../bridge/browser/colorScheme';

/**
 * Turns a brightness into a finished MUI theme in two steps: the seed is expanded into named hex
 * roles, then those roles fill the palette and the component overrides. The same role object
 * travels on the theme as `scheme`, so code reading it gets the colours the palette was built
 * from. Reducing a mode index and the system setting to a brightness is a separate function, which
 * the builders do not call themselves. Nothing is cached: each build returns new objects.
 */
export const seedColor = '#007C86';
/**
 * The light value repeats the seed as its own literal, so editing the seed alone moves the
 * generated roles but leaves the primary as it was.
 */
const brandPrimary = { light: '#007C86', dark: '#35D0D5' } as const;
/**
 * One value for both brightnesses, unlike the primary; the container and on-colours around it
 * still differ, as they come from the generated scheme.
 */
const brandSecondary = '#16B8C4';

export type Brightness = 'light' | 'dark';

export function buildColorScheme(brightness: Brightness): AppColorScheme {
  // The seed text becomes an ARGB integer, then a hue, chroma and tone, from which the scheme
  // picks its tones. The last argument is the contrast level, where 0 is the standard one.
  const s: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), brightness === 'dark', 0);
  // Roles come out of the library as ARGB integers; this drops the alpha and gives upper-case
  // "#RRGGBB", the same form as the brand constants.
  const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();
  // Only primary, secondary and surfaceTint are brand values. Their on-colours and containers
  // follow the seed, so changing a brand constant does not adjust the text colour drawn on it.
  return {
    brightness,
    primary: brandPrimary[brightness],
    onPrimary: hex(s.onPrimary),
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    inversePrimary: hex(s.inversePrimary),
    secondary: brandSecondary,
    onSecondary: hex(s.onSecondary),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: hex(s.tertiary),
    onTertiary: hex(s.onTertiary),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    error: hex(s.error),
    onError: hex(s.onError),
    errorContainer: hex(s.errorContainer),
    onErrorContainer: hex(s.onErrorContainer),
    surface: hex(s.surface),
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceTint: brandPrimary[brightness],
    surfaceContainerLowest: hex(s.surfaceContainerLowest),
    surfaceContainerLow: hex(s.surfaceContainerLow),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    inverseSurface: hex(s.inverseSurface),
    onInverseSurface: hex(s.inverseOnSurface),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    shadow: hex(s.shadow),
    scrim: hex(s.scrim),
  };
}

/** 1 light, 2 dark, anything else follows the system. */
export function themeBrightness(themeModeIndex: number | null | undefined, systemDark: boolean): Brightness {
  // An explicit choice wins over the system: index 1 with a dark system still gives 'light'.
  if (themeModeIndex === 1) return 'light';
  if (themeModeIndex === 2) return 'dark';
  // Reached for null, undefined, 0 or an index such as 7, so an unknown value never throws.
  return systemDark ? 'dark' : 'light';
}

/**
 * In milliseconds; the body's background and text colour share it, so both fade together when the
 * theme is swapped.
 */
export const themeChangeMs = 200;

export function buildAppTheme(brightness: Brightness): Theme {
  const c = buildColorScheme(brightness);
  // The Ukrainian locale is a second argument, which createTheme deep-merges over the first: its
  // default texts join the component settings here instead of replacing them. The extra `scheme`
  // key is carried onto the resulting theme.
  return createTheme(
    {
      scheme: c,
      palette: {
        mode: brightness,
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: c.surface, paper: c.surfaceContainerLow },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      shape: { borderRadius: 4 },
      typography: {
        fontFamily: 'Roboto, "Noto Sans", "DejaVu Sans", system-ui, sans-serif',
        button: { textTransform: 'none', fontWeight: 600 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: c.surface,
              color: c.onSurface,
              transition: `background-color ${themeChangeMs}ms ease, color ${themeChangeMs}ms ease`,
            },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: c.inverseSurface, color: c.onInverseSurface },
            action: { color: c.inversePrimary, '& .MuiButton-root': { color: c.inversePrimary } },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: alpha(c.surfaceContainerHighest, 0.35),
              borderRadius: 4,
              '& .MuiOutlinedInput-notchedOutline': { borderWidth: 1 },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 1 },
            },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: c.outlineVariant, borderBottomWidth: 1 } } },
        MuiCard: {
          // elevated cards draw no border line; an outlined card asks for its own
          styleOverrides: { root: { borderRadius: 12, backgroundColor: c.surfaceContainerLow } },
        },
        MuiDialog: { styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28 } } },
      },
    },
    ukUA,
  );
}
