import {
  Hct,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

import type { SchemeRole } from './expected-scheme';

// The colour library computes this scheme for the seed and options written here
// again, not taken from the app. It is the second witness beside the literal
// table, and the table itself is checked against it.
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
