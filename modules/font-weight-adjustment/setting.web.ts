// The web has no bold-text setting of Android's, and without Expo's native
// module lookup the page carries none of Expo's module runtime.
export function fontWeightAdjustment(): number {
  return 0;
}
