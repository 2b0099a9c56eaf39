import { requireOptionalNativeModule } from 'expo';
import type { TextStyle } from 'react-native';

type FontWeightAdjustmentModule = {
  getFontWeightAdjustment(): number;
};

type FontWeight = NonNullable<TextStyle['fontWeight']>;

// Android's bold-text setting, as the amount it adds to every font weight:
// 300 when on, 0 when off and wherever the native module is absent (the web,
// Jest, Expo Go, Android before 12).
export function fontWeightAdjustment(): number {
  return (
    requireOptionalNativeModule<FontWeightAdjustmentModule>(
      'FontWeightAdjustment',
    )?.getFontWeightAdjustment() ?? 0
  );
}

const WEIGHTS = [
  '100',
  '200',
  '300',
  '400',
  '500',
  '600',
  '700',
  '800',
  '900',
] as const satisfies FontWeight[];

function numericWeight(weight: FontWeight): number {
  if (weight === 'bold') {
    return 700;
  }
  const value = Number(weight);
  return Number.isFinite(value) ? value : 400;
}

// The weight the platform would draw `weight` at, given its bold-text setting.
export function adjustedFontWeight(weight: FontWeight = '400'): FontWeight {
  const adjustment = fontWeightAdjustment();
  if (adjustment === 0) {
    return weight;
  }
  const step = Math.round((numericWeight(weight) + adjustment) / 100) - 1;
  return WEIGHTS[Math.min(WEIGHTS.length - 1, Math.max(0, step))];
}
