import { requireOptionalNativeModule } from 'expo';

type FontWeightAdjustmentModule = {
  getFontWeightAdjustment(): number;
};

// Android's bold-text setting, as the amount it adds to every font weight:
// 300 when on, 0 when off and wherever the native module is absent (Jest,
// Expo Go, Android before 12).
export function fontWeightAdjustment(): number {
  return (
    requireOptionalNativeModule<FontWeightAdjustmentModule>(
      'FontWeightAdjustment',
    )?.getFontWeightAdjustment() ?? 0
  );
}
