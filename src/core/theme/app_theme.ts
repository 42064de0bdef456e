// The light and dark themes as data: the eleven named colours, backgrounds, glass cards and input fields.

export type ThemeMode = "light" | "dark";

/** ARGB colour, 0xAARRGGBB. */
export type Argb = number;

export interface AppThemeExtension {
  readonly card: Argb;
  readonly cardAlt: Argb;
  readonly border: Argb;
  readonly accent: Argb;
  readonly textMain: Argb;
  readonly textSecondary: Argb;
  readonly textMuted: Argb;
  readonly success: Argb;
  readonly error: Argb;
  readonly warning: Argb;
  readonly info: Argb;
}

/**
 * Drives the check and the blending in lerpExtension and the naming in themeCssVariables.
 * `satisfies` rejects an entry that is not a key of AppThemeExtension, but it does not notice a
 * key that is absent here. A colour added to the interface must therefore be added to this list
 * too, or it gets no custom property and is dropped from blended results.
 */
export const COLOUR_NAMES = [
  "card",
  "cardAlt",
  "border",
  "accent",
  "textMain",
  "textSecondary",
  "textMuted",
  "success",
  "error",
  "warning",
  "info",
] as const satisfies readonly (keyof AppThemeExtension)[];

/**
 * Frozen because this one object is shared: AppTheme.lightTheme holds it, glassDecoration reads it
 * and lerpExtension may return it as its result.
 */
export const lightExtension: AppThemeExtension = Object.freeze({
  card: 0xffffffff,
  cardAlt: 0xffedf0f3,
  border: 0xffdbdee4,
  accent: 0xff125e6b,
  textMain: 0xff151a24,
  textSecondary: 0xff555f70,
  // Muted, error and warning text stay at 4.5:1 or more on cards, the page and their own tints.
  textMuted: 0xff5f6a7a,
  success: 0xff17602e,
  error: 0xffb31b1b,
  warning: 0xff8a5200,
  info: 0xff0d6b7d,
});

export const darkExtension: AppThemeExtension = Object.freeze({
  card: 0xff141824,
  cardAlt: 0xff252c3c,
  border: 0xff2e3648,
  accent: 0xff1ad1e5,
  textMain: 0xffebf0f5,
  textSecondary: 0xff9caec2,
  textMuted: 0xff8898ab,
  success: 0xff23c260,
  error: 0xfff26a6a,
  warning: 0xfff39c12,
  info: 0xff4dd4e5,
});

/**
 * Rounds to a whole channel value, so 255 to 20 at 0.5 gives 137.5 and then 138. `t` is not
 * clamped: outside 0 to 1 the result can leave the 0 to 255 range and spill into the neighbouring
 * channel when lerpArgb adds the parts up.
 */
function lerpChannel(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

/**
 * Blends alpha, red, green and blue separately, since blending the packed number as a whole would
 * carry fractions of one channel into the next.
 */
function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    // Multiplies by a power of two instead of using `<<`, which yields a signed 32-bit result:
    // 0xff << 24 is negative, while 0xff * 2 ** 24 stays the positive 0xff000000 that the theme
    // constants use.
    out += lerpChannel((a >>> shift) & 0xff, (b >>> shift) & 0xff, t) * 2 ** shift;
  }
  return out;
}

/** Every colour interpolated at t; anything that is not an extension leaves `a` as it is. */
export function lerpExtension(a: AppThemeExtension, b: unknown, t: number): AppThemeExtension {
  // `typeof null` is "object", so null needs its own test before the property reads. Extra
  // properties are accepted, but each listed name must hold a number.
  if (b === null || typeof b !== "object" || !COLOUR_NAMES.every((k) => typeof (b as any)[k] === "number")) {
    return a;
  }
  const other = b as AppThemeExtension;
  const out = {} as Record<keyof AppThemeExtension, Argb>;
  // Starts from an empty object that is only cast to the full type, so it is complete only because
  // this loop covers the names in COLOUR_NAMES.
  for (const k of COLOUR_NAMES) out[k] = lerpArgb(a[k], other[k], t);
  return Object.freeze(out);
}

export interface GlassDecoration {
  readonly fill: Argb;
  /**
   * Kept apart from the colour, whose own alpha stays opaque; cssColour multiplies the two when
   * the text is made.
   */
  readonly fillOpacity: number;
  readonly radius: number;
  readonly borderColour: Argb;
  readonly borderOpacity: number;
  readonly borderWidth: number;
  readonly shadowOpacity: number;
  readonly shadowOffsetY: number;
  readonly shadowBlur: number;
}

export interface InputDecoration {
  readonly fill: Argb;
  readonly borderWidth: number;
  readonly focusedBorderWidth: number;
  readonly errorBorderWidth: number;
  readonly labelSize: number;
  readonly hintSize: number;
  readonly paddingInline: number;
  readonly paddingBlock: number;
}

export interface AppThemeData {
  readonly mode: ThemeMode;
  readonly colours: AppThemeExtension;
  readonly pageBackground: Argb;
  /** Radial gradient from the centre, radius 1.2 of the screen. */
  readonly screenGradient: readonly [Argb, Argb];
  readonly secondary: Argb;
  /** Text on the accent (buttons) and on the error colour. */
  readonly onAccent: Argb;
  readonly onError: Argb;
  readonly fontFamily: "Vazirmatn";
  readonly input: InputDecoration;
}

/**
 * Only the fill depends on the theme; the sizes are the same in light and dark. They are plain
 * numbers here, and themeCssVariables adds the px unit.
 */
function inputDecoration(colours: AppThemeExtension): InputDecoration {
  return Object.freeze({
    fill: colours.card,
    borderWidth: 1,
    focusedBorderWidth: 1.5,
    errorBorderWidth: 1,
    labelSize: 14,
    hintSize: 14,
    paddingInline: 16,
    paddingBlock: 18,
  });
}

export const AppTheme = Object.freeze({
  lightTheme: Object.freeze<AppThemeData>({
    mode: "light",
    colours: lightExtension,
    pageBackground: 0xfff4f6f8,
    screenGradient: [0xffe2e7f3, 0xfff4f6f8],
    secondary: 0xff03dac6,
    onAccent: 0xffffffff,
    onError: 0xffffffff,
    fontFamily: "Vazirmatn",
    input: inputDecoration(lightExtension),
  }),
  darkTheme: Object.freeze<AppThemeData>({
    mode: "dark",
    colours: darkExtension,
    pageBackground: 0xff090b14,
    screenGradient: [0xff14192e, 0xff090b14],
    secondary: 0xff03dac6,
    onAccent: 0xff000000,
    onError: 0xff000000,
    fontFamily: "Vazirmatn",
    input: inputDecoration(darkExtension),
  }),

  // Names AppTheme instead of `this`, so the function still works when passed around detached from
  // the object.
  of(mode: ThemeMode): AppThemeData {
    return mode === "dark" ? AppTheme.darkTheme : AppTheme.lightTheme;
  },

  /** The translucent cards of the login and settings screens. */
  glassDecoration(isDark: boolean, radius: number): GlassDecoration {
    const c = isDark ? darkExtension : lightExtension;
    return Object.freeze({
      fill: c.card,
      fillOpacity: isDark ? 0.7 : 0.85,
      radius,
      borderColour: c.border,
      borderOpacity: isDark ? 0.3 : 0.5,
      borderWidth: 1,
      shadowOpacity: isDark ? 0.25 : 0.08,
      shadowOffsetY: 4,
      shadowBlur: 16,
    });
  },
});

/** CSS colour text of an ARGB value, optionally with an extra opacity factor. */
export function cssColour(argb: Argb, opacity = 1): string {
  // `>>>` keeps the shifted value unsigned. The colour's own alpha and the factor multiply: 0xff
  // with 0.85 gives 0.85, and 0x80 with 0.5 gives about 0.251.
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // An opaque colour is written without the alpha part. Otherwise toFixed(3) limits the digits and
  // Number drops trailing zeros, so 0.7 becomes "0.700" and then 0.7.
  return a >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${Number(a.toFixed(3))})`;
}

/**
 * Puts a hyphen before each capital and lowers it: "textSecondary" becomes "text-secondary" and
 * "cardAlt" becomes "card-alt".
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
}

/** The custom properties a theme sets on the root element (`--zk-accent`, `--zk-card`, ...). */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const k of COLOUR_NAMES) vars[`--zk-${kebab(k)}`] = cssColour(theme.colours[k]);
  const c = theme.colours;
  const glass = AppTheme.glassDecoration(theme.mode === "dark", 20);
  vars["--zk-page-bg"] = cssColour(theme.pageBackground);
  // With no size given, a CSS circle gradient reaches the farthest corner at 100%. The second stop
  // lies beyond it at 120%, so even in the corner the blend is only about 83% of the way to the
  // second colour.
  vars["--zk-screen-bg"] =
    `radial-gradient(circle at center, ${cssColour(theme.screenGradient[0])} 0%, ${cssColour(theme.screenGradient[1])} 120%)`;
  vars["--zk-on-accent"] = cssColour(theme.onAccent);
  vars["--zk-on-error"] = cssColour(theme.onError);
  vars["--zk-secondary"] = cssColour(theme.secondary);
  vars["--zk-error-tint"] = cssColour(c.error, 0.1);
  vars["--zk-accent-tint"] = cssColour(c.accent, 0.12);
  vars["--zk-glass-fill"] = cssColour(glass.fill, glass.fillOpacity);
  vars["--zk-glass-border"] =
    `${glass.borderWidth}px solid ${cssColour(glass.borderColour, glass.borderOpacity)}`;
  // The lengths are the horizontal offset, vertical offset, blur and spread, in the order
  // box-shadow expects.
  vars["--zk-glass-shadow"] =
    `0 ${glass.shadowOffsetY}px ${glass.shadowBlur}px 0 ${cssColour(0xff000000, glass.shadowOpacity)}`;
  vars["--zk-input-fill"] = cssColour(theme.input.fill);
  vars["--zk-input-border-width"] = `${theme.input.borderWidth}px`;
  vars["--zk-input-focus-border-width"] = `${theme.input.focusedBorderWidth}px`;
  vars["--zk-input-error-border-width"] = `${theme.input.errorBorderWidth}px`;
  vars["--zk-input-label-size"] = `${theme.input.labelSize}px`;
  vars["--zk-input-hint-size"] = `${theme.input.hintSize}px`;
  // The CSS shorthand takes the block padding first, then the inline one: 18px 16px.
  vars["--zk-input-padding"] = `${theme.input.paddingBlock}px ${theme.input.paddingInline}px`;
  vars["--zk-font"] = `"${theme.fontFamily}", system-ui, sans-serif`;
  return vars;
}
