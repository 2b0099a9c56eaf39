import {
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import color from 'color';
import { registerRootComponent } from 'expo';
import { startTransition } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  // This is Paper's light MD3 theme. Under its own name Paper's Babel plugin
  // cannot map it to its module, and the bundle would carry the whole of Paper.
  DefaultTheme as MD3LightTheme,
  ThemeProvider,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

import { adjustedFontWeight } from '../modules/font-weight-adjustment';

const GREETING = 'Welcome Tavrolen';

// The app's look grows from this one colour, indigo 500 of the Material
// palette. app.json spells out the scheme colours that the native window,
// splash and icon take from it, since Expo's config loader cannot load the
// colour library.
const SEED = 0xff3f51b5;
const SCHEME_OPTIONS = {
  isDark: false,
  contrastLevel: 0.0,
} as const;

// The theme carries these roles of the tonal-spot scheme, each under the
// scheme's own name. They are Paper's MD3 roles and the surface-container, tint
// and fixed roles that Paper has no field for.
const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const satisfies readonly (keyof SchemeTonalSpot)[];

type SchemeColors = Record<(typeof SCHEME_ROLES)[number], string>;

export type WelcomeTheme = MD3Theme & {
  colors: MD3Theme['colors'] & SchemeColors;
};

function welcomeTheme(): WelcomeTheme {
  const { isDark, contrastLevel } = SCHEME_OPTIONS;
  // The colour library's 0.3 release knows the 2021 rules alone. 0.4 adds
  // the 2025 ones, which every bundle then carries, minified and run, and
  // gives this seed the same colours.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), isDark, contrastLevel);
  // fromEntries types its keys as any string; they are exactly the roles.
  const roles = Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hexFromArgb(scheme[role])]),
  ) as SchemeColors;
  // Paper paints its elevated surfaces opaque (a translucent fill would pass
  // the shadow on to the children), so each level is the primary laid over
  // the surface at the level's opacity, as Paper does for a generated scheme.
  const elevationBase = color(roles.surface);
  function elevation(opacity: number): string {
    return elevationBase.mix(color(roles.primary), opacity).rgb().string();
  }

  // Paper's light MD3 theme carries the 2021 type scale.
  return {
    ...MD3LightTheme,
    colors: {
      ...roles,
      // Paper's own disabled and backdrop tints take their colours from this
      // scheme.
      surfaceDisabled: color(roles.onSurface).alpha(0.12).rgb().string(),
      onSurfaceDisabled: color(roles.onSurface).alpha(0.38).rgb().string(),
      backdrop: color(hexFromArgb(scheme.neutralVariantPalette.tone(20)))
        .alpha(0.4)
        .rgb()
        .string(),
      elevation: {
        level0: 'transparent',
        level1: elevation(0.05),
        level2: elevation(0.08),
        level3: elevation(0.11),
        level4: elevation(0.12),
        level5: elevation(0.14),
      },
    },
  };
}

export function WelcomeScreen() {
  const { colors, fonts } = useTheme<WelcomeTheme>();
  return (
    <View
      role="main"
      style={[styles.page, { backgroundColor: colors.surface }]}
    >
      {/* The greeting is what the page is about, so assistive technology
          announces it as the page's heading. */}
      <Text
        // This is React Native's Text, given the theme's tokens as Paper's Text
        // sets them. Paper's Text brings its animated text and with it React
        // Native Web's Animated, ScrollView, FlatList and Image, which this
        // screen never uses.
        style={[
          styles.greeting,
          fonts.headlineMedium,
          {
            color: colors.onSurface,
            // React Native leaves Android's bold-text setting to the app.
            fontWeight: adjustedFontWeight(fonts.headlineMedium.fontWeight),
          },
        ]}
        role="heading"
        aria-level={1}
        selectable={false}
      >
        {GREETING}
      </Text>
    </View>
  );
}

export function WelcomeApp() {
  // Only the theme is provided, not PaperProvider. Its safe-area provider,
  // portal host and settings serve no part of this screen, and with them
  // start-up in Hermes is slower and the web bundle and heap are larger.
  return (
    <ThemeProvider theme={welcomeTheme()}>
      <WelcomeScreen />
    </ThemeProvider>
  );
}

export function main(): void {
  // In the browser the page arrives painted and this hydrates it; as a
  // transition, React does that in short slices between which a slow phone's
  // main thread stays free.
  startTransition(() => registerRootComponent(WelcomeApp));
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The app's layout is never mirrored, so the greeting is set left to
  // right and each of its lines starts at the left, whatever the device's
  // language.
  greeting: {
    textAlign: 'left',
    writingDirection: 'ltr',
  },
});
