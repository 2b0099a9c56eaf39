import { render, screen } from '@testing-library/react-native';
import color from 'color';
import { requireOptionalNativeModule } from 'expo';
import { CalendarIdentifier, Weekday } from 'expo-localization';
import {
  StyleSheet,
  Text as NativeText,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import {
  MD3LightTheme,
  ThemeProvider,
  type MD3Theme,
} from 'react-native-paper';
import type {
  ReactTestInstance,
  ReactTestRendererJSON,
} from 'react-test-renderer';

import { WelcomeApp, type WelcomeTheme } from '../../app/main';
import {
  adjustedFontWeight,
  type FontWeight,
} from '../../modules/font-weight-adjustment';
import {
  darkMode,
  fontScale,
  highContrast,
  load,
  onDevice,
  speaking,
  type DeviceSetting,
  type Language,
} from '../support/device';
import {
  EXPECTED_SCHEME as scheme,
  NEUTRAL_VARIANT_TONE_20,
  type SchemeRole,
} from '../support/expected-scheme';
import { GREETING } from '../support/greeting';
import { libraryColour } from '../support/library-scheme';

type PaperRole = keyof typeof MD3LightTheme.colors;
type Level = Exclude<keyof MD3Theme['colors']['elevation'], 'level0'>;

// PAPER_ROLES holds Paper's MD3 colour roles, and isSchemeRole picks out the
// roles a scheme defines.
const PAPER_ROLES = Object.keys(MD3LightTheme.colors) as PaperRole[];
function isSchemeRole(role: string): role is SchemeRole {
  return role in scheme;
}

// This is Paper's formula for the elevation levels of a generated scheme (its
// getDynamicThemeElevations, which it does not export): it lays the primary
// over the surface at each level's opacity and makes the result opaque.
const ELEVATION_OPACITIES: Record<Level, number> = {
  level1: 0.05,
  level2: 0.08,
  level3: 0.11,
  level4: 0.12,
  level5: 0.14,
};
const LEVELS = Object.keys(ELEVATION_OPACITIES) as Level[];

function elevation(level: Level, surface: string, primary: string): string {
  return color(surface)
    .mix(color(primary), ELEVATION_OPACITIES[level])
    .rgb()
    .string();
}

function channels(css: string): number[] {
  return color(css).rgb().array();
}

function renderedTheme(): WelcomeTheme {
  return screen.UNSAFE_getByType(ThemeProvider).props.theme;
}

function greeting() {
  return screen.getByText(GREETING);
}

function hostParent(element: ReactTestInstance): ReactTestInstance | null {
  let node = element.parent;
  while (node && typeof node.type !== 'string') {
    node = node.parent;
  }
  return node;
}

function hostChildren(element: ReactTestInstance): ReactTestInstance[] {
  return element.children.flatMap((child) =>
    typeof child === 'string'
      ? []
      : typeof child.type === 'string'
        ? [child]
        : hostChildren(child),
  );
}

function flat(style: StyleProp<TextStyle>): TextStyle {
  return StyleSheet.flatten(style);
}

describe('theme', () => {
  beforeEach(() => {
    render(<WelcomeApp />);
  });

  it('has every colour role Paper’s MD3 theme has', () => {
    expect(Object.keys(renderedTheme().colors)).toEqual(
      expect.arrayContaining(PAPER_ROLES),
    );
  });

  it('takes every role the scheme defines from the seed’s scheme, and only Paper’s own besides', () => {
    const { colors } = renderedTheme();
    const roles = Object.keys(colors);
    const fromScheme = roles.filter(isSchemeRole);
    expect(fromScheme.length).toBeGreaterThan(PAPER_ROLES.length / 2);
    for (const role of fromScheme) {
      // Each role is checked against the committed table and against the
      // library as it is installed.
      const taken = Reflect.get(colors, role);
      expect([role, taken]).toEqual([role, scheme[role]]);
      expect([role, taken]).toEqual([role, libraryColour(role)]);
    }
    const others = roles.filter((role) => !isSchemeRole(role));
    expect(others.filter((role) => !(role in MD3LightTheme.colors))).toEqual(
      [],
    );
  });

  it('derives Paper’s own roles from the scheme, at Paper’s own opacities', () => {
    const { colors } = renderedTheme();
    const paper = MD3LightTheme.colors;
    // Each tint is its scheme colour at the opacity Paper's light theme
    // gives it.
    const tints = {
      surfaceDisabled: scheme.onSurface,
      onSurfaceDisabled: scheme.onSurface,
      backdrop: NEUTRAL_VARIANT_TONE_20,
    };
    expect(PAPER_ROLES.filter((role) => !isSchemeRole(role)).sort()).toEqual(
      [...Object.keys(tints), 'elevation'].sort(),
    );
    for (const [role, hex] of Object.entries(tints)) {
      const tint = color(Reflect.get(colors, role));
      expect([role, tint.rgb().array().slice(0, 3)]).toEqual([
        role,
        channels(hex),
      ]);
      expect([role, tint.alpha()]).toEqual([
        role,
        color(Reflect.get(paper, role)).alpha(),
      ]);
    }
    expect(colors.elevation.level0).toBe(paper.elevation.level0);
    for (const level of LEVELS) {
      const drawn = colors.elevation[level];
      expect([level, color(drawn).alpha()]).toEqual([level, 1]);
      expect([level, channels(drawn)]).toEqual([
        level,
        channels(elevation(level, scheme.surface, scheme.primary)),
      ]);
    }
  });

  // Paper's own light theme spells its levels out, rounded by hand, as its
  // default primary over its default surface.
  it.each(LEVELS)(
    'Paper’s formula gives its light theme’s %s, to one step a channel',
    (level) => {
      const { surface, primary, elevation: literal } = MD3LightTheme.colors;
      const computed = channels(elevation(level, surface, primary));
      const steps = channels(literal[level]).map((channel, i) =>
        Math.abs(channel - computed[i]),
      );
      expect(Math.max(...steps)).toBeLessThanOrEqual(1);
    },
  );

  it('is Paper’s light MD3 theme with the 2021 type scale', () => {
    const theme = renderedTheme();
    expect(theme.dark).toBe(false);
    expect(theme.isV3).toBe(true);
    expect(theme.fonts).toEqual(MD3LightTheme.fonts);
  });

  it('is made afresh and equal on every render', () => {
    const first = renderedTheme();
    screen.rerender(<WelcomeApp />);
    const second = renderedTheme();
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
  });
});

describe('screen', () => {
  beforeEach(() => {
    render(<WelcomeApp />);
  });

  it('shows the greeting as its only text', () => {
    const texts = screen.UNSAFE_queryAllByType(NativeText);
    expect(texts).toHaveLength(1);
    expect(greeting()).toHaveTextContent(GREETING, { exact: true });
  });

  it('sets the greeting in headline medium, on-surface, with default text settings', () => {
    const text = greeting();
    expect(flat(text.props.style)).toMatchObject({
      ...MD3LightTheme.fonts.headlineMedium,
      color: scheme.onSurface,
      textAlign: 'left',
      writingDirection: 'ltr',
    });
    expect(text.props).toMatchObject({
      selectable: false,
      role: 'heading',
      'aria-level': 1,
    });
    expect(text.props.numberOfLines).toBeUndefined();
    expect(text.props.ellipsizeMode).toBeUndefined();
    expect(text.props.allowFontScaling).not.toBe(false);
  });

  it('is a page landmark in the surface colour holding the greeting alone', () => {
    const page = hostParent(greeting());
    expect(page?.props.role).toBe('main');
    expect(page && hostChildren(page)).toEqual([greeting()]);
    expect(flat(page?.props.style).backgroundColor).toBe(scheme.surface);
  });

  it('reserves no space for system bars anywhere above the greeting', () => {
    let node = hostParent(greeting());
    while (node) {
      const style = flat(node.props.style) ?? {};
      const spacing = Object.keys(style).filter((key) =>
        /^(padding|margin|top|bottom|inset)/.test(key),
      );
      expect(spacing).toEqual([]);
      node = hostParent(node);
    }
  });
});

describe('device settings', () => {
  // A Drawn is what the screen draws: each host element with its props (all but
  // handlers), its style flattened, and its children.
  type Drawn = {
    type: string;
    props: Record<string, unknown>;
    children: (Drawn | string)[];
  };

  function drawnOf(node: ReactTestRendererJSON | string): Drawn | string {
    if (typeof node === 'string') {
      return node;
    }
    const { style, ...props } = node.props;
    return {
      type: node.type,
      props: {
        ...Object.fromEntries(
          Object.entries(props).filter(([, v]) => typeof v !== 'function'),
        ),
        style: StyleSheet.flatten(style),
      },
      children: (node.children ?? []).map(drawnOf),
    };
  }

  // Returns what the app draws when started on a phone as it leaves the box
  // (React Native's Jest preset reports a font scale of 2), with `settings`.
  // The drawing is read once every query the app might make has answered (the
  // accessibility queries answer with promises).
  function drawnOn(...settings: DeviceSetting[]) {
    return onDevice([fontScale(1), ...settings], async () => {
      const app = load<typeof import('../../app/main')>('../../app/main');
      const react = load<typeof import('react')>('react');
      const testing = load<typeof import('@testing-library/react-native/pure')>(
        '@testing-library/react-native/pure',
      );
      const { toJSON, unmount } = testing.render(
        react.createElement(app.WelcomeApp),
      );
      await testing.act(async () => {});
      const drawn = [toJSON() ?? []].flat().map(drawnOf);
      unmount();
      return drawn;
    });
  }

  const FRENCH: Language = {
    locale: {
      languageTag: 'fr-FR',
      languageCode: 'fr',
      languageScriptCode: 'Latn',
      regionCode: 'FR',
      languageRegionCode: 'FR',
      currencyCode: 'EUR',
      currencySymbol: '€',
      languageCurrencyCode: 'EUR',
      languageCurrencySymbol: '€',
      decimalSeparator: ',',
      digitGroupingSeparator: '\u202f',
      textDirection: 'ltr',
      measurementSystem: 'metric',
      temperatureUnit: 'celsius',
    },
    calendar: {
      calendar: CalendarIdentifier.GREGORIAN,
      uses24hourClock: true,
      firstWeekday: Weekday.MONDAY,
      timeZone: 'Europe/Paris',
    },
  };
  const ARABIC: Language = {
    locale: {
      languageTag: 'ar-EG',
      languageCode: 'ar',
      languageScriptCode: 'Arab',
      regionCode: 'EG',
      languageRegionCode: 'EG',
      currencyCode: 'EGP',
      currencySymbol: 'ج.م.\u200f',
      languageCurrencyCode: 'EGP',
      languageCurrencySymbol: 'ج.م.\u200f',
      decimalSeparator: '٫',
      digitGroupingSeparator: '٬',
      textDirection: 'rtl',
      measurementSystem: 'metric',
      temperatureUnit: 'celsius',
    },
    calendar: {
      calendar: CalendarIdentifier.ISLAMIC_CIVIL,
      uses24hourClock: false,
      firstWeekday: Weekday.SATURDAY,
      timeZone: 'Africa/Cairo',
    },
  };

  it.each<[string, DeviceSetting]>([
    ['dark mode', darkMode],
    ['high contrast', highContrast],
    ['a French device', speaking(FRENCH)],
    ['an Arabic, right-to-left device', speaking(ARABIC)],
    ['a font scale of 2', fontScale(2)],
  ])('%s changes nothing drawn', async (_, setting) => {
    expect(await drawnOn(setting)).toEqual(await drawnOn());
  });
});

// The app asks Expo for its bold-text module by name, through Expo's own
// lookup, which the bold-text tests answer.
jest.mock('expo', () => {
  const expo = jest.requireActual<typeof import('expo')>('expo');
  return {
    ...expo,
    requireOptionalNativeModule: jest.fn(expo.requireOptionalNativeModule),
  };
});

describe('bold text', () => {
  const lookUp = jest.mocked(requireOptionalNativeModule);
  const { requireOptionalNativeModule: actual } =
    jest.requireActual<typeof import('expo')>('expo');

  // The native module answers `adjustment()`, or is absent where that is null.
  function boldText(adjustment: () => number | null) {
    lookUp.mockImplementation((name: string) => {
      const value = adjustment();
      return name === 'FontWeightAdjustment' && value !== null
        ? { getFontWeightAdjustment: () => value }
        : actual(name);
    });
  }

  afterEach(() => {
    lookUp.mockImplementation(actual);
  });

  it.each<[string, number | null, string]>([
    ['without the native module', null, '400'],
    ['with the setting off', 0, '400'],
    ['with the setting on', 300, '700'],
  ])(
    'draws the greeting %s (adjustment %s) at weight %s',
    (_, adjustment, weight) => {
      boldText(() => adjustment);
      render(<WelcomeApp />);
      expect(flat(greeting().props.style).fontWeight).toBe(weight);
    },
  );

  it('reads the setting on every render', () => {
    let adjustment = 0;
    boldText(() => adjustment);
    render(<WelcomeApp />);
    expect(flat(greeting().props.style).fontWeight).toBe('400');
    adjustment = 300;
    screen.rerender(<WelcomeApp />);
    expect(flat(greeting().props.style).fontWeight).toBe('700');
  });

  // Android adds the adjustment to the weight; React Native draws the
  // hundreds from 100 to 900.
  it.each<[FontWeight | undefined, number, FontWeight]>([
    ['400', 0, '400'],
    ['bold', 0, 'bold'],
    [undefined, 0, 'normal'],
    ['400', 300, '700'],
    ['500', 300, '800'],
    ['normal', 300, '700'],
    [undefined, 300, '700'],
    ['bold', 300, '900'],
    ['900', 300, '900'],
    ['300', 120, '400'],
    ['200', -300, '100'],
  ])(
    '%s with an adjustment of %i is drawn at %s',
    (weight, adjustment, drawn) => {
      boldText(() => adjustment);
      expect(adjustedFontWeight(weight)).toBe(drawn);
    },
  );
});
