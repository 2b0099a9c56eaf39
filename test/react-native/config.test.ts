import appJson from '../../app.json';
import {
  EXPECTED_SCHEME as scheme,
  type SchemeRole,
} from '../support/expected-scheme';

// app.json has to spell out the colours it takes from the scheme, since
// Expo's config loader cannot load the colour library: each is checked
// against the role it stands for.
const ROLES: Record<string, SchemeRole> = {
  primaryColor: 'primary',
  backgroundColor: 'surface',
  'android.adaptiveIcon.backgroundColor': 'primaryContainer',
  'web.themeColor': 'primary',
  'web.backgroundColor': 'surface',
  'plugins[expo-splash-screen].backgroundColor': 'surface',
};

// Lists every colour in the config by where it sits; a plugin's options are
// named by the plugin.
function colours(value: unknown, at = ''): [string, string][] {
  if (typeof value === 'string') {
    return /^#[0-9a-f]{3,8}$/i.test(value) ? [[at, value.toLowerCase()]] : [];
  }
  if (Array.isArray(value)) {
    return value.flatMap((item, index) =>
      at === 'plugins'
        ? Array.isArray(item)
          ? colours(item[1], `plugins[${item[0]}]`)
          : []
        : colours(item, `${at}[${index}]`),
    );
  }
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, child]) =>
      colours(child, at ? `${at}.${key}` : key),
    );
  }
  return [];
}

describe('app config colours', () => {
  const found = colours(appJson.expo);

  it.each(Object.entries(ROLES))('%s is the scheme’s %s', (at, role) => {
    expect(Object.fromEntries(found)[at]).toBe(scheme[role]);
  });

  it('holds no colour that is not one of those', () => {
    expect(found.map(([at]) => at).sort()).toEqual(Object.keys(ROLES).sort());
  });
});
