import type { Calendar, Locale } from 'expo-localization';

// An app reads the device from these modules, as loaded for one start.
type Modules = {
  ReactNative: typeof import('react-native');
  Localization: typeof import('expo-localization');
};

// A device setting applies to the modules of one start before the app's module
// loads.
export type DeviceSetting = (modules: Modules) => void;

export type Language = { locale: Locale; calendar: Calendar };

type Constants<T> = { getConstants(): T };
type DeviceInfo = Constants<{
  Dimensions: Record<'window' | 'screen', { fontScale: number }>;
}>;
type I18nManager = Constants<{ isRTL: boolean; localeIdentifier?: string }>;

// These services fall back to the engine's default locale when they are given
// none.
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

// React Native's Jest preset mocks its native side once for every set of
// modules, so what a setting changes there is put back after each start.
const putBack: (() => void)[] = [];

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

// Makes one of the preset's mocked functions answer with `answer` for one
// start.
function answering<A extends unknown[], R>(
  fn: jest.Mock<R, A> | jest.MockedFunction<(...args: A) => R>,
  answer: (...args: A) => R,
) {
  const before = fn.getMockImplementation();
  fn.mockImplementation(answer);
  putBack.push(() => (before ? fn.mockImplementation(before) : fn.mockReset()));
}

// Applies `change` to a native module's constants.
function withConstants<T>(module: Constants<T>, change: (constants: T) => T) {
  const constants = module.getConstants();
  replace(module, 'getConstants', () => change(constants));
}

// Loads a module of the current set when it is called: an import would load it
// with the test file, before the device is set up.
export function load<T>(id: string): T {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(id);
}

// Sets the system text size, as Android reports it.
export function fontScale(scale: number): DeviceSetting {
  return ({ ReactNative }) => {
    const deviceInfo: DeviceInfo = ReactNative.NativeModules.DeviceInfo;
    withConstants(deviceInfo, (constants) => {
      const { window, screen } = constants.Dimensions;
      return {
        ...constants,
        Dimensions: {
          window: { ...window, fontScale: scale },
          screen: { ...screen, fontScale: scale },
        },
      };
    });
  };
}

export const darkMode: DeviceSetting = ({ ReactNative }) => {
  replace(ReactNative.NativeModules, 'Appearance', {
    getColorScheme: () => 'dark',
    setColorScheme() {},
    addListener() {},
    removeListeners() {},
  });
  answering(jest.mocked(ReactNative.useColorScheme), () => 'dark');
};

export const highContrast: DeviceSetting = ({
  ReactNative: { AccessibilityInfo },
}) => {
  const on = () => Promise.resolve(true);
  answering(jest.mocked(AccessibilityInfo.isHighTextContrastEnabled), on);
  answering(jest.mocked(AccessibilityInfo.isDarkerSystemColorsEnabled), on);
};

// Sets the device's language in expo-localization's locales and calendars,
// React Native's I18nManager (which reports a right-to-left language as such
// where the platform lets the app mirror its layout), and Intl's default
// locale.
export function speaking({ locale, calendar }: Language): DeviceSetting {
  return ({ ReactNative, Localization }) => {
    answering(jest.mocked(Localization.getLocales), () => [locale]);
    answering(jest.mocked(Localization.getCalendars), () => [calendar]);
    const i18n: I18nManager = ReactNative.NativeModules.I18nManager;
    withConstants(i18n, (constants) => ({
      ...constants,
      isRTL: locale.textDirection === 'rtl',
      localeIdentifier: locale.languageTag.replace('-', '_'),
    }));
    const withDefault = (args: unknown[]) => [
      args[0] ?? locale.languageTag,
      ...args.slice(1),
    ];
    for (const service of INTL_SERVICES) {
      // A proxy keeps the service's statics, prototype and instanceof.
      replace(
        Intl,
        service,
        new Proxy(Intl[service], {
          construct: (target, args: unknown[], newTarget) =>
            Reflect.construct(target, withDefault(args), newTarget),
          apply: (target, self, args: unknown[]) =>
            Reflect.apply(target, self, withDefault(args)),
        }),
      );
    }
  };
}

// Runs `start()` in a fresh set of modules, on a device that has `settings`
// from the start, so that the app finds them whether it reads them as its
// module loads or as it renders.
export async function onDevice<T>(
  settings: DeviceSetting[],
  start: () => Promise<T>,
): Promise<T> {
  let result: { value: T } | undefined;
  try {
    await jest.isolateModulesAsync(async () => {
      const modules: Modules = {
        ReactNative: load('react-native'),
        Localization: load('expo-localization'),
      };
      settings.forEach((setting) => setting(modules));
      result = { value: await start() };
    });
  } finally {
    putBack
      .splice(0)
      .reverse()
      .forEach((undo) => undo());
  }
  if (!result) {
    throw new Error('The start did not finish.');
  }
  return result.value;
}
