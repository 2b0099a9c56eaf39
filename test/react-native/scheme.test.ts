import { DynamicScheme } from '@material/material-color-utilities';

import {
  EXPECTED_SCHEME,
  NEUTRAL_VARIANT_TONE_20,
  type SchemeRole,
} from '../support/expected-scheme';
import { libraryColour, libraryTone } from '../support/library-scheme';

const ROLES = Object.keys(EXPECTED_SCHEME) as SchemeRole[];

describe('the expected scheme', () => {
  it('is what the colour library computes for the seed, role by role', () => {
    expect(
      Object.fromEntries(ROLES.map((role) => [role, libraryColour(role)])),
    ).toEqual(EXPECTED_SCHEME);
    expect(libraryTone('neutralVariantPalette', 20)).toBe(
      NEUTRAL_VARIANT_TONE_20,
    );
  });

  it('holds every role the library’s schemes have', () => {
    // Each role is a getter of the library's scheme class.
    const libraryRoles = Object.entries(
      Object.getOwnPropertyDescriptors(DynamicScheme.prototype),
    )
      .filter(([, descriptor]) => descriptor.get)
      .map(([name]) => name);
    expect(ROLES.sort()).toEqual(libraryRoles.sort());
  });

  // These three roles of this seed's light tonal-spot scheme are known apart
  // from the colour library, so a table redrawn from a library that moved them
  // fails here.
  it.each<[SchemeRole, string]>([
    ['primary', '#515b92'],
    ['surface', '#fbf8ff'],
    ['onSurface', '#1b1b21'],
  ])('has %s %s', (role, hex) => {
    expect(EXPECTED_SCHEME[role]).toBe(hex);
  });
});
