import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

// The tests' oracle for every colour the app shows: the scheme of indigo 500
// written out here again, not taken from the app, so that a change to the
// app's seed or to the scheme's options fails the tests.
export const expectedScheme = new SchemeTonalSpot(
  Hct.fromInt(0xff3f51b5),
  false,
  0,
);
