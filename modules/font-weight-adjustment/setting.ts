import { requireOptionalNativeModule } from 'expo';

type FontWeightAdjustmentModule = {
  getFontWeightAdjustment(): number;
};

// Returns the amount that Android's bold-text setting adds to every font
// weight. It is 300 when the setting is on, and 0 when it is off, before
// Android 12 (which has no such setting, and where the module answers 0), and
// wherever the native module is absent (Jest, Expo Go).
export function fontWeightAdjustment(): number {
  return (
    requireOptionalNativeModule<FontWeightAdjustmentModule>(
      'FontWeightAdjustment',
    )?.getFontWeightAdjustment() ?? 0
  );
}
