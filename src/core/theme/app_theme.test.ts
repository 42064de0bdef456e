// Theme data: colour interpolation between light and dark, and the CSS custom properties of each.
import { describe, expect, it } from "vitest";
import {
  AppTheme,
  cssColour,
  darkExtension,
  lerpExtension,
  lightExtension,
  themeCssVariables,
} from "./app_theme";

describe("theme data", () => {
  it("interpolates every colour and ignores what is not an extension", () => {
    expect(lerpExtension(lightExtension, darkExtension, 0)).toEqual(lightExtension);
    expect(lerpExtension(lightExtension, darkExtension, 1)).toEqual(darkExtension);
    const mid = lerpExtension(lightExtension, darkExtension, 0.5);
    // White card (255) half way to 0x14 (20): 138 (rounded); alpha stays opaque.
    expect(mid.card).toBe(0xff8a8c92);
    // An object with only one of the names fails the test for a number under each name, so no
    // blending happens. `toBe` asks for the very same object, not an equal copy, which holds
    // because lerpExtension hands back its first argument.
    expect(lerpExtension(lightExtension, { card: 1 }, 0.5)).toBe(lightExtension);
    expect(lerpExtension(lightExtension, null, 0.5)).toBe(lightExtension);
  });

  it("sets the eleven colours, the page and screen backgrounds and the glass as custom properties", () => {
    const light = themeCssVariables(AppTheme.lightTheme);
    const dark = themeCssVariables(AppTheme.darkTheme);
    expect(light["--zk-accent"]).toBe("rgb(18 94 107)");
    expect(dark["--zk-accent"]).toBe("rgb(26 209 229)");
    expect(light["--zk-text-secondary"]).toBe("rgb(85 95 112)");
    expect(dark["--zk-page-bg"]).toBe("rgb(9 11 20)");
    expect(light["--zk-glass-fill"]).toBe(cssColour(0xffffffff, 0.85));
    expect(dark["--zk-glass-fill"]).toBe(cssColour(0xff141824, 0.7));
    expect(dark["--zk-glass-shadow"]).toBe("0 4px 16px 0 rgb(0 0 0 / 0.25)");
    // Compares the property names and their order but no values, so a property that one theme sets
    // and the other leaves out fails here. Without that match, a switch of theme could leave a
    // property of the previous one in place.
    expect(Object.keys(light)).toEqual(Object.keys(dark));
  });
});
