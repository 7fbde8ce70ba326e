// The Material 3 colour roles every screen may use, as `theme.scheme.<role>` (CSS colour texts).
export interface AppColorScheme {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceTint: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  /**
   * Filled from the library role named inverseOnSurface; the two names differ only in word order.
   */
  onInverseSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

/**
 * Merges into MUI's own interfaces for type checking only; the value exists at run time because
 * buildAppTheme passes it to createTheme.
 */
declare module '@mui/material/styles' {
  interface Theme {
    scheme: AppColorScheme;
  }
  // Optional here but required on Theme, so a theme created without it compiles, yet reading its
  // roles would fail at run time.
  interface ThemeOptions {
    scheme?: AppColorScheme;
  }
}
