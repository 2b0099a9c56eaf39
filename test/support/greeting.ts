// This is the greeting the app shows, written here apart from the app so that a
// change to the app's text fails the tests.
export const GREETING = 'Welcome Tavrolen';
