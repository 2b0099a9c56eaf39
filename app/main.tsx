import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import color from 'color';
import { registerRootComponent } from 'expo';
import { StyleSheet, View } from 'react-native';
import {
  DefaultTheme,
  PaperProvider,
  Text,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

import { adjustedFontWeight } from '../modules/font-weight-adjustment';

const SEED = 0xff3f51b5;
const GREETING = 'Welcome Tavrolen';
export const TITLE = 'Welcome';

// Roles the scheme defines that Paper's MD3 colour type has no field for.
type WelcomeColors = MD3Theme['colors'] & {
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
  primaryFixed: string;
  primaryFixedDim: string;
  onPrimaryFixed: string;
  onPrimaryFixedVariant: string;
  secondaryFixed: string;
  secondaryFixedDim: string;
  onSecondaryFixed: string;
  onSecondaryFixedVariant: string;
  tertiaryFixed: string;
  tertiaryFixedDim: string;
  onTertiaryFixed: string;
  onTertiaryFixedVariant: string;
};

export type WelcomeTheme = MD3Theme & { colors: WelcomeColors };

function welcomeTheme(): WelcomeTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0.0, '2021');
  const primary = hexFromArgb(scheme.primary);
  const onSurface = hexFromArgb(scheme.onSurface);
  // Paper paints its elevated surfaces opaque (a translucent fill would pass
  // the shadow on to the children), so each level is the primary laid over
  // tone 99 of the primary palette at the level's opacity, as Paper does.
  const elevationBase = color(hexFromArgb(scheme.primaryPalette.tone(99)));
  function elevation(opacity: number): string {
    return elevationBase.mix(color(primary), opacity).rgb().string();
  }

  // Paper's default theme is its light MD3 theme, with the 2021 type scale.
  return {
    ...DefaultTheme,
    colors: {
      primary,
      onPrimary: hexFromArgb(scheme.onPrimary),
      primaryContainer: hexFromArgb(scheme.primaryContainer),
      onPrimaryContainer: hexFromArgb(scheme.onPrimaryContainer),
      inversePrimary: hexFromArgb(scheme.inversePrimary),
      primaryFixed: hexFromArgb(scheme.primaryFixed),
      primaryFixedDim: hexFromArgb(scheme.primaryFixedDim),
      onPrimaryFixed: hexFromArgb(scheme.onPrimaryFixed),
      onPrimaryFixedVariant: hexFromArgb(scheme.onPrimaryFixedVariant),
      secondary: hexFromArgb(scheme.secondary),
      onSecondary: hexFromArgb(scheme.onSecondary),
      secondaryContainer: hexFromArgb(scheme.secondaryContainer),
      onSecondaryContainer: hexFromArgb(scheme.onSecondaryContainer),
      secondaryFixed: hexFromArgb(scheme.secondaryFixed),
      secondaryFixedDim: hexFromArgb(scheme.secondaryFixedDim),
      onSecondaryFixed: hexFromArgb(scheme.onSecondaryFixed),
      onSecondaryFixedVariant: hexFromArgb(scheme.onSecondaryFixedVariant),
      tertiary: hexFromArgb(scheme.tertiary),
      onTertiary: hexFromArgb(scheme.onTertiary),
      tertiaryContainer: hexFromArgb(scheme.tertiaryContainer),
      onTertiaryContainer: hexFromArgb(scheme.onTertiaryContainer),
      tertiaryFixed: hexFromArgb(scheme.tertiaryFixed),
      tertiaryFixedDim: hexFromArgb(scheme.tertiaryFixedDim),
      onTertiaryFixed: hexFromArgb(scheme.onTertiaryFixed),
      onTertiaryFixedVariant: hexFromArgb(scheme.onTertiaryFixedVariant),
      error: hexFromArgb(scheme.error),
      onError: hexFromArgb(scheme.onError),
      errorContainer: hexFromArgb(scheme.errorContainer),
      onErrorContainer: hexFromArgb(scheme.onErrorContainer),
      background: hexFromArgb(scheme.background),
      onBackground: hexFromArgb(scheme.onBackground),
      surface: hexFromArgb(scheme.surface),
      onSurface,
      surfaceVariant: hexFromArgb(scheme.surfaceVariant),
      onSurfaceVariant: hexFromArgb(scheme.onSurfaceVariant),
      surfaceDim: hexFromArgb(scheme.surfaceDim),
      surfaceBright: hexFromArgb(scheme.surfaceBright),
      surfaceContainerLowest: hexFromArgb(scheme.surfaceContainerLowest),
      surfaceContainerLow: hexFromArgb(scheme.surfaceContainerLow),
      surfaceContainer: hexFromArgb(scheme.surfaceContainer),
      surfaceContainerHigh: hexFromArgb(scheme.surfaceContainerHigh),
      surfaceContainerHighest: hexFromArgb(scheme.surfaceContainerHighest),
      surfaceTint: hexFromArgb(scheme.surfaceTint),
      inverseSurface: hexFromArgb(scheme.inverseSurface),
      inverseOnSurface: hexFromArgb(scheme.inverseOnSurface),
      outline: hexFromArgb(scheme.outline),
      outlineVariant: hexFromArgb(scheme.outlineVariant),
      shadow: hexFromArgb(scheme.shadow),
      scrim: hexFromArgb(scheme.scrim),
      // Paper's own disabled and backdrop tints, taken from this scheme.
      surfaceDisabled: color(onSurface).alpha(0.12).rgb().string(),
      onSurfaceDisabled: color(onSurface).alpha(0.38).rgb().string(),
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
  const theme = useTheme<WelcomeTheme>();
  return (
    <View
      role="main"
      style={[styles.page, { backgroundColor: theme.colors.surface }]}
    >
      <View style={styles.body}>
        {/* The greeting is what the page is about, so assistive technology
            announces it as the page's heading. */}
        <Text
          variant="headlineMedium"
          // React Native leaves Android's bold-text setting to the app.
          style={{
            fontWeight: adjustedFontWeight(
              theme.fonts.headlineMedium.fontWeight,
            ),
          }}
          role="heading"
          aria-level={1}
          selectable={false}
        >
          {GREETING}
        </Text>
      </View>
    </View>
  );
}

export function WelcomeApp() {
  return (
    <PaperProvider theme={welcomeTheme()}>
      <WelcomeScreen />
    </PaperProvider>
  );
}

export function main(): void {
  registerRootComponent(WelcomeApp);
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
