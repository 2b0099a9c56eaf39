import { requireOptionalNativeModule } from 'expo';

type FontWeightAdjustmentModule = {
  getFontWeightAdjustment(): number;
};

// Android's bold-text setting, as the amount it adds to every font weight:
// 300 when on; 0 when off, before Android 12 (which has no such setting, and
// where the module answers 0), and wherever the native module is absent
// (Jest, Expo Go).
export function fontWeightAdjustment(): number {
  return (
    requireOptionalNativeModule<FontWeightAdjustmentModule>(
      'FontWeightAdjustment',
    )?.getFontWeightAdjustment() ?? 0
  );
}
