import { fontWeightAdjustment } from './setting';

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
] as const;

// A theme's type scale names its weights with these values.
export type FontWeight = (typeof WEIGHTS)[number] | 'normal' | 'bold';

// Returns the weight the platform would draw `weight` at under its bold-text
// setting, rounded to the nearest weight React Native can draw.
export function adjustedFontWeight(weight: FontWeight = 'normal'): FontWeight {
  const adjustment = fontWeightAdjustment();
  if (adjustment === 0) {
    return weight;
  }
  const base =
    weight === 'normal' ? 400 : weight === 'bold' ? 700 : Number(weight);
  const step = Math.round((base + adjustment) / 100) - 1;
  return WEIGHTS[Math.min(WEIGHTS.length - 1, Math.max(0, step))];
}
