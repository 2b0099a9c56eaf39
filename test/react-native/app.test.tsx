import { hexFromArgb } from '@material/material-color-utilities';
import { render, screen } from '@testing-library/react-native';
import color from 'color';
import { requireOptionalNativeModule } from 'expo';
import {
  CalendarIdentifier,
  Weekday,
  type Calendar,
  type Locale,
} from 'expo-localization';
import {
  StyleSheet,
  Text as NativeText,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { MD3LightTheme, ThemeProvider } from 'react-native-paper';
import type {
  ReactTestInstance,
  ReactTestRendererJSON,
} from 'react-test-renderer';

import { WelcomeApp, type WelcomeTheme } from '../../app/main';
import {
  adjustedFontWeight,
  type FontWeight,
} from '../../modules/font-weight-adjustment';
import { expectedScheme as scheme } from '../support/expected-scheme';

// Every role the 2021 tonal-spot scheme defines, under the scheme's own name.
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
] as const;
// Paper's own roles, which it derives from the scheme rather than reading.
const PAPER_ROLES = [
  'surfaceDisabled',
  'onSurfaceDisabled',
  'backdrop',
  'elevation',
];

function renderedTheme(): WelcomeTheme {
  return screen.UNSAFE_getByType(ThemeProvider).props.theme;
}

function greeting() {
  return screen.getByText('Welcome Tavrolen');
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

  it.each(SCHEME_ROLES)('%s is the seed scheme’s role', (role) => {
    expect(renderedTheme().colors[role]).toBe(hexFromArgb(scheme[role]));
  });

  it('holds the scheme’s roles and Paper’s derived ones, nothing else', () => {
    expect(Object.keys(renderedTheme().colors).sort()).toEqual(
      [...SCHEME_ROLES, ...PAPER_ROLES].sort(),
    );
  });

  it('derives Paper’s tints from the scheme, at Paper’s own opacities', () => {
    const { colors } = renderedTheme();
    const paper = MD3LightTheme.colors;
    // Each tint is its scheme colour at the opacity Paper's light theme
    // gives it.
    const tints: [keyof typeof paper, number][] = [
      ['surfaceDisabled', scheme.onSurface],
      ['onSurfaceDisabled', scheme.onSurface],
      ['backdrop', scheme.neutralVariantPalette.tone(20)],
    ];
    for (const [role, argb] of tints) {
      const tint = color(colors[role]);
      expect([role, tint.rgb().array().slice(0, 3)]).toEqual([
        role,
        color(hexFromArgb(argb)).rgb().array(),
      ]);
      expect([role, tint.alpha()]).toEqual([role, color(paper[role]).alpha()]);
    }
    expect(colors.elevation.level0).toBe(paper.elevation.level0);
    // Each level is opaque and a step nearer the primary than the one below.
    const primary = color(hexFromArgb(scheme.primary));
    const levels = ['level1', 'level2', 'level3', 'level4', 'level5'] as const;
    const distances = levels.map((level) => {
      const tint = color(colors.elevation[level]);
      expect(tint.alpha()).toBe(1);
      return tint.contrast(primary);
    });
    expect([...distances].sort((a, b) => b - a)).toEqual(distances);
    expect(new Set(distances).size).toBe(5);
  });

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
    expect(greeting()).toHaveTextContent('Welcome Tavrolen', { exact: true });
  });

  it('sets the greeting in headline medium, on-surface, with default text settings', () => {
    const text = greeting();
    expect(flat(text.props.style)).toMatchObject({
      ...MD3LightTheme.fonts.headlineMedium,
      color: hexFromArgb(scheme.onSurface),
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
    expect(flat(page?.props.style).backgroundColor).toBe(
      hexFromArgb(scheme.surface),
    );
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
  type Device = {
    ReactNative: typeof import('react-native');
    Localization: typeof import('expo-localization');
  };
  type Setting = (device: Device) => void;
  // What the screen draws: each host element with its props (but handlers),
  // its style flattened, and its children.
  type Drawn = {
    type: string;
    props: Record<string, unknown>;
    children: (Drawn | string)[];
  };
  type Language = { locale: Locale; calendar: Calendar };
  // The parts of React Native's native modules that the settings answer from.
  type DeviceInfo = {
    getConstants(): {
      Dimensions: Record<'window' | 'screen', { fontScale: number }>;
    };
  };
  type I18nConstants = {
    isRTL: boolean;
    doLeftAndRightSwapInRTL: boolean;
    localeIdentifier?: string;
  };
  type NativeI18nManager = { getConstants(): I18nConstants };
  type LocaleFunction =
    (new (...args: never[]) => object) | ((...args: never[]) => unknown);

  // Where the JavaScript engine falls back to its default locale when given
  // none: Intl's services, and the locale-sensitive methods of the built-ins
  // (below).
  const INTL_SERVICES = [
    'Collator',
    'DateTimeFormat',
    'DisplayNames',
    'ListFormat',
    'NumberFormat',
    'PluralRules',
    'RelativeTimeFormat',
    'Segmenter',
  ] as const;

  const putBack: (() => void)[] = [];

  afterEach(() => {
    jest.restoreAllMocks();
    putBack
      .splice(0)
      .reverse()
      .forEach((undo) => undo());
  });

  function replace<O extends object, K extends keyof O>(
    object: O,
    key: K,
    value: O[K],
  ) {
    const original = Object.getOwnPropertyDescriptor(object, key);
    Object.defineProperty(object, key, {
      value,
      writable: true,
      configurable: true,
    });
    putBack.push(() =>
      original
        ? Object.defineProperty(object, key, original)
        : Reflect.deleteProperty(object, key),
    );
  }

  // `fn` with `tag` as its locales argument where it is given none.
  function localised<F extends LocaleFunction>(
    fn: F,
    at: number,
    tag: string,
  ): F {
    function located(args: unknown[]) {
      const located = [...args];
      located[at] ??= tag;
      return located;
    }
    return new Proxy(fn, {
      apply: (target, self, args: unknown[]) =>
        Reflect.apply(target, self, located(args)),
      construct: (target, args: unknown[], newTarget) =>
        Reflect.construct(target, located(args), newTarget),
    });
  }

  // A locale-sensitive method, which takes `tag` as its locales argument
  // (at `at`) where it is given none while the device is set up.
  function method<K extends PropertyKey, O extends Record<K, LocaleFunction>>(
    prototype: O,
    name: K,
    at: number,
  ) {
    return (tag: string) =>
      replace(prototype, name, localised(prototype[name], at, tag));
  }

  const LOCALE_METHODS = [
    method(Date.prototype, 'toLocaleString', 0),
    method(Date.prototype, 'toLocaleDateString', 0),
    method(Date.prototype, 'toLocaleTimeString', 0),
    method(Number.prototype, 'toLocaleString', 0),
    method(String.prototype, 'localeCompare', 1),
    method(String.prototype, 'toLocaleUpperCase', 0),
    method(String.prototype, 'toLocaleLowerCase', 0),
  ];

  function fontScale(scale: number): Setting {
    return ({ ReactNative }) => {
      const deviceInfo: DeviceInfo = ReactNative.NativeModules.DeviceInfo;
      const constants = deviceInfo.getConstants();
      const { window, screen } = constants.Dimensions;
      jest.spyOn(deviceInfo, 'getConstants').mockReturnValue({
        ...constants,
        Dimensions: {
          window: { ...window, fontScale: scale },
          screen: { ...screen, fontScale: scale },
        },
      });
    };
  }

  // The device's language wherever the app could read it: expo-localization,
  // the engine's default locale, and React Native's I18nManager, which
  // reports a right-to-left language as such where the platform lets the app
  // mirror its layout. React Native's Android platform constants carry no
  // locale.
  function speaking({ locale, calendar }: Language): Setting {
    return ({ ReactNative, Localization }) => {
      jest.mocked(Localization.getLocales).mockReturnValue([locale]);
      jest.mocked(Localization.getCalendars).mockReturnValue([calendar]);
      const i18n: NativeI18nManager = ReactNative.NativeModules.I18nManager;
      jest.spyOn(i18n, 'getConstants').mockReturnValue({
        ...i18n.getConstants(),
        isRTL: locale.textDirection === 'rtl',
        localeIdentifier: locale.languageTag.replace('-', '_'),
      });
      const tag = locale.languageTag;
      for (const service of INTL_SERVICES) {
        replace(Intl, service, localised(Intl[service], 0, tag));
      }
      LOCALE_METHODS.forEach((localise) => localise(tag));
    };
  }

  // React Native's Jest preset reports a font scale of 2; a phone as it
  // leaves the box has 1.
  const defaultDevice = fontScale(1);

  // Everything the app could read of the device, read as the app would.
  async function report({ ReactNative, Localization }: Device) {
    const { AccessibilityInfo, Appearance, I18nManager, PixelRatio } =
      ReactNative;
    return {
      colorScheme: Appearance.getColorScheme(),
      highTextContrast: await AccessibilityInfo.isHighTextContrastEnabled(),
      darkerColors: await AccessibilityInfo.isDarkerSystemColorsEnabled(),
      fontScale: PixelRatio.getFontScale(),
      locale: Localization.getLocales()[0].languageTag,
      calendar: Localization.getCalendars()[0].calendar,
      intl: [
        new Intl.DateTimeFormat(),
        new Intl.NumberFormat(),
        new Intl.Collator(),
      ].map((format) => format.resolvedOptions().locale),
      i18n: I18nManager.getConstants(),
      isRTL: I18nManager.isRTL,
    };
  }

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

  // A module of the current set, loaded now: an import would load it with
  // this file, before the device is set up.
  function load<T>(id: string): T {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require(id);
  }

  // The app started, in a fresh set of modules, on a device that has the
  // setting from the start, so that the app finds it whether it reads it as
  // its module loads or as it renders; drawn once every query it might make
  // has answered (the accessibility queries answer with promises). With it,
  // what the device reports.
  async function startedOn(setting?: Setting) {
    let drawn: (Drawn | string)[] = [];
    let device: Awaited<ReturnType<typeof report>> | undefined;
    await jest.isolateModulesAsync(async () => {
      const modules: Device = {
        ReactNative: load('react-native'),
        Localization: load('expo-localization'),
      };
      defaultDevice(modules);
      setting?.(modules);
      device = await report(modules);
      const app: typeof import('../../app/main') = load('../../app/main');
      const react: typeof import('react') = load('react');
      const testing: typeof import('@testing-library/react-native/pure') = load(
        '@testing-library/react-native/pure',
      );
      const { toJSON, unmount } = testing.render(
        react.createElement(app.WelcomeApp),
      );
      await testing.act(async () => {});
      drawn = [toJSON() ?? []].flat().map(drawnOf);
      unmount();
    });
    return { drawn, device };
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

  function language({ locale, calendar }: Language) {
    return {
      locale: locale.languageTag,
      calendar: calendar.calendar,
      // ICU collates by language alone.
      intl: [locale.languageTag, locale.languageTag, locale.languageCode],
      i18n: {
        isRTL: locale.textDirection === 'rtl',
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: locale.languageTag.replace('-', '_'),
      },
      isRTL: locale.textDirection === 'rtl',
    };
  }

  // Each setting, and what the device reports differently with it.
  const settings: [string, Setting, Record<string, unknown>][] = [
    [
      'dark mode',
      ({ ReactNative }) => {
        const appearance = {
          getColorScheme: () => 'dark',
          setColorScheme: jest.fn(),
          addListener: jest.fn(),
          removeListeners: jest.fn(),
        };
        replace(ReactNative.NativeModules, 'Appearance', appearance);
        jest.mocked(ReactNative.useColorScheme).mockReturnValue('dark');
      },
      { colorScheme: 'dark' },
    ],
    [
      'high contrast',
      ({ ReactNative: { AccessibilityInfo } }) => {
        jest
          .mocked(AccessibilityInfo.isHighTextContrastEnabled)
          .mockResolvedValue(true);
        jest
          .mocked(AccessibilityInfo.isDarkerSystemColorsEnabled)
          .mockResolvedValue(true);
      },
      { highTextContrast: true, darkerColors: true },
    ],
    ['a French device', speaking(FRENCH), language(FRENCH)],
    ['an Arabic, right-to-left device', speaking(ARABIC), language(ARABIC)],
    ['a font scale of 2', fontScale(2), { fontScale: 2 }],
  ];

  it.each(settings)('%s changes nothing', async (_, setting, reported) => {
    const baseline = await startedOn();
    const changed = await startedOn(setting);
    // The device answers as set up wherever the app could ask.
    expect(changed.device).toEqual({ ...baseline.device, ...reported });
    expect(changed.drawn).toEqual(baseline.drawn);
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
