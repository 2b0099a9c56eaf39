// This is the tests' oracle for the app's colours: the light tonal-spot scheme
// of indigo 500 (seed 0xFF3F51B5, standard contrast), every role of it, drawn
// once from the colour library's 0.3 release and written out here. A test holds
// the library to it role by role, so a library that moves a colour fails by the
// role's name, and another holds three of its roles to the values known for
// this seed apart from the library.
export const EXPECTED_SCHEME = {
  primaryPaletteKeyColor: '#6a73ac',
  secondaryPaletteKeyColor: '#74768b',
  tertiaryPaletteKeyColor: '#916c86',
  neutralPaletteKeyColor: '#77767d',
  neutralVariantPaletteKeyColor: '#767680',
  background: '#fbf8ff',
  onBackground: '#1b1b21',
  surface: '#fbf8ff',
  surfaceDim: '#dbd9e0',
  surfaceBright: '#fbf8ff',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#f5f2fa',
  surfaceContainer: '#efedf4',
  surfaceContainerHigh: '#e9e7ef',
  surfaceContainerHighest: '#e4e1e9',
  onSurface: '#1b1b21',
  surfaceVariant: '#e3e1ec',
  onSurfaceVariant: '#46464f',
  inverseSurface: '#303036',
  inverseOnSurface: '#f2eff7',
  outline: '#767680',
  outlineVariant: '#c7c5d0',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#515b92',
  primary: '#515b92',
  onPrimary: '#ffffff',
  primaryContainer: '#dee0ff',
  onPrimaryContainer: '#394379',
  inversePrimary: '#bac3ff',
  secondary: '#5b5d72',
  onSecondary: '#ffffff',
  secondaryContainer: '#e0e1f9',
  onSecondaryContainer: '#434659',
  tertiary: '#77536d',
  onTertiary: '#ffffff',
  tertiaryContainer: '#ffd7f1',
  onTertiaryContainer: '#5d3c55',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  primaryFixed: '#dee0ff',
  primaryFixedDim: '#bac3ff',
  onPrimaryFixed: '#0b154b',
  onPrimaryFixedVariant: '#394379',
  secondaryFixed: '#e0e1f9',
  secondaryFixedDim: '#c3c5dd',
  onSecondaryFixed: '#181a2c',
  onSecondaryFixedVariant: '#434659',
  tertiaryFixed: '#ffd7f1',
  tertiaryFixedDim: '#e6bad7',
  onTertiaryFixed: '#2d1228',
  onTertiaryFixedVariant: '#5d3c55',
} as const;

export type SchemeRole = keyof typeof EXPECTED_SCHEME;

// The theme takes one palette tone besides the roles: Paper's backdrop is tone
// 20 of the neutral-variant palette.
export const NEUTRAL_VARIANT_TONE_20 = '#2f3038';
