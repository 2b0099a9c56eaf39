import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

import type { SchemeRole } from './expected-scheme';

// The scheme as the colour library computes it for the seed and options
// written here again, not taken from the app: the second witness beside the
// literal table, which the table itself is checked against.
const scheme = new SchemeTonalSpot(Hct.fromInt(0xff3f51b5), false, 0.0);

export function libraryColour(role: SchemeRole): string {
  return hexFromArgb(scheme[role]);
}

export function libraryTone(
  palette: 'neutralVariantPalette',
  tone: number,
): string {
  return hexFromArgb(scheme[palette].tone(tone));
}
