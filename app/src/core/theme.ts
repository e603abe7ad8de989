// The app's palette and the Ionic theme derived from it. Plain data, so the same values
// feed the CSS variables on the web and any native shell later.

export const brandColors = {
  navy: '#0B1F3A',
  teal: '#14B8C4',
  green: '#1E9E5A',
  amber: '#E8890C',
  red: '#B3261E',
  grey: '#6B7280',
  orange: '#F5A524',
  logoBlue: '#1F6FC5',
  whatsappGreen: '#1FAA59',
  background: '#F4F6FA',
  surface: '#FFFFFF',
} as const;

export type ThemeVariables = Readonly<Record<`--${string}`, string>>;

interface _Shades {
  base: string;
  rgb: string;
  contrast: string;
  contrastRgb: string;
  shade: string;
  tint: string;
}

function _hexToRgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function _toHex(rgb: readonly number[]): string {
  return (
    '#' +
    rgb
      .map((c) => Math.round(c).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

/** Ionic's shade is the colour mixed 12% towards black, its tint 10% towards white. */
function _shades(hex: string, contrast: string): _Shades {
  const rgb = _hexToRgb(hex);
  const contrastRgb = _hexToRgb(contrast);
  return {
    base: hex,
    rgb: rgb.join(','),
    contrast,
    contrastRgb: contrastRgb.join(','),
    shade: _toHex(rgb.map((c) => c * 0.88)),
    tint: _toHex(rgb.map((c) => c + (255 - c) * 0.1)),
  };
}

function _colorVariables(name: string, hex: string, contrast: string): ThemeVariables {
  const s = _shades(hex, contrast);
  return {
    [`--ion-color-${name}`]: s.base,
    [`--ion-color-${name}-rgb`]: s.rgb,
    [`--ion-color-${name}-contrast`]: s.contrast,
    [`--ion-color-${name}-contrast-rgb`]: s.contrastRgb,
    [`--ion-color-${name}-shade`]: s.shade,
    [`--ion-color-${name}-tint`]: s.tint,
  };
}

/** The light Material theme: navy primary, teal secondary, white surfaces on a pale grey page. */
export function buildTheme(): ThemeVariables {
  return {
    ..._colorVariables('primary', brandColors.navy, '#FFFFFF'),
    ..._colorVariables('secondary', brandColors.teal, '#FFFFFF'),
    ..._colorVariables('success', brandColors.green, '#FFFFFF'),
    ..._colorVariables('warning', brandColors.amber, '#FFFFFF'),
    ..._colorVariables('danger', brandColors.red, '#FFFFFF'),
    ..._colorVariables('medium', brandColors.grey, '#FFFFFF'),
    '--ion-background-color': brandColors.background,
    '--ion-background-color-rgb': _hexToRgb(brandColors.background).join(','),
    '--ion-item-background': brandColors.surface,
    '--ion-card-background': brandColors.surface,
    '--ion-toolbar-background': brandColors.navy,
    '--ion-toolbar-color': '#FFFFFF',
    '--ion-tab-bar-background': brandColors.surface,
    '--ion-tab-bar-color-selected': brandColors.navy,
    '--ion-text-color': '#1B1F27',
    '--ion-font-family': 'Roboto, "Segoe UI", "Noto Sans", Arial, sans-serif',
  };
}
