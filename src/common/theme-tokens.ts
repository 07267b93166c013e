// The colours of the product's design system: one table of named tokens with a light and a
// dark value each. Nothing in the app changes it.

export type ThemeName = "light" | "dark";

const light = {
  "bg-depth": "#f0f0f0",
  "bg-base": "#f5f5f5",
  "bg-primary": "#fafafa",
  "bg-secondary": "#ffffff",
  "bg-tertiary": "#ffffff",
  "bg-quaternary": "#ffffff",
  "bg-accent": "#1f55f1",
  "bg-accent-translucent": "#1f55f129",
  "bg-destructive": "#e12429",
  "bg-destructive-translucent": "#e1242929",
  "bg-special": "#8e48ff",
  "bg-special-translucent": "#8e48ff29",
  "bg-positive": "#338500",
  "bg-positive-translucent": "#33850029",
  "bg-attention": "#ef9e11",
  "bg-attention-translucent": "#ef9e1140",
  "bg-highlight": "#dc207a",
  "bg-highlight-translucent": "#dc207a29",
  "bg-translucent": "#ffffffcc",
  "bg-scrim": "#ffffffcc",
  "bg-scrim-inverse": "#000000cc",
  "bg-muted": "#77777129",
  "bg-switch-muted": "#77777129",
  "bg-inverse": "#000000e0",
  "fg-inverse": "#fafafa",
  "fg-primary": "#030303",
  "fg-secondary": "#2e2e2d",
  "fg-tertiary": "#636363",
  "fg-quaternary": "#9b9b9b",
  "fg-emphasis": "#ffffff",
  "fg-on-attention": "#171008",
  "fg-accent": "#123ec5",
  "fg-destructive": "#b90e19",
  "fg-special": "#713ec8",
  "fg-positive": "#296807",
  "fg-attention": "#885700",
  "fg-highlight": "#b40d61",
  "border-depth": "#c4c4c466",
  "border-base": "#c9c9c966",
  "border-primary": "#cecece66",
  "border-secondary": "#d3d3d366",
  "border-tertiary": "#d3d3d366",
  "border-quaternary": "#d3d3d366",
  "border-accent": "#1f55f1",
  "border-destructive": "#e12429",
  "border-special": "#8e48ff",
  "border-positive": "#338500",
  "border-attention": "#a96d00",
  "border-highlight": "#dc207a",
  "border-translucent": "#72727029",
  "border-glow-on-surface-hover": "#77777552",
  "border-glow-on-accent": "#00000010",
  "border-focus": "#1f55f1",
} as const;

export type ThemeToken = keyof typeof light;

const dark: Record<ThemeToken, string> = {
  "bg-depth": "#171716",
  "bg-base": "#1d1d1c",
  "bg-primary": "#212120",
  "bg-secondary": "#272726",
  "bg-tertiary": "#2e2e2d",
  "bg-quaternary": "#353534",
  "bg-accent": "#1f55f1",
  "bg-accent-translucent": "#1f55f133",
  "bg-destructive": "#e12429",
  "bg-destructive-translucent": "#e1242933",
  "bg-special": "#8e48ff",
  "bg-special-translucent": "#8e48ff33",
  "bg-positive": "#338500",
  "bg-positive-translucent": "#33850033",
  "bg-attention": "#ef9e11",
  "bg-attention-translucent": "#ef9e1121",
  "bg-highlight": "#dc207a",
  "bg-highlight-translucent": "#dc207a33",
  "bg-translucent": "#77777129",
  "bg-scrim": "#000000cc",
  "bg-scrim-inverse": "#ffffffcc",
  "bg-muted": "#77777114",
  "bg-switch-muted": "#7777710a",
  "bg-inverse": "#fffffff5",
  "fg-inverse": "#1f1f1d",
  "fg-primary": "#ffffff",
  "fg-secondary": "#e1e1e0",
  "fg-tertiary": "#a6a6a4",
  "fg-quaternary": "#777775",
  "fg-emphasis": "#ffffff",
  "fg-on-attention": "#171008",
  "fg-accent": "#749df7",
  "fg-destructive": "#ff867b",
  "fg-special": "#bb9cff",
  "fg-positive": "#73be59",
  "fg-attention": "#ef9e11",
  "fg-highlight": "#ff87b1",
  "border-depth": "#2f2f2d66",
  "border-base": "#35353366",
  "border-primary": "#3a3a3866",
  "border-secondary": "#40403e66",
  "border-tertiary": "#48484566",
  "border-quaternary": "#4f4f4d66",
  "border-accent": "#749df7",
  "border-destructive": "#ff867b",
  "border-special": "#bb9cff",
  "border-positive": "#73be59",
  "border-attention": "#cc8500",
  "border-highlight": "#ff87b1",
  "border-translucent": "#72727029",
  "border-glow-on-surface-hover": "#77777541",
  "border-glow-on-accent": "#ffffff21",
  "border-focus": "#749df7",
};

export const themeTokens: Readonly<Record<ThemeName, Readonly<Record<ThemeToken, string>>>> = { light, dark };

export function themeToken(theme: ThemeName, token: ThemeToken): string {
  return themeTokens[theme][token];
}

/** A "#rrggbb" colour (an alpha byte after it is ignored) is dark below a perceived brightness of 128. */
export function isDarkColor(color: string): boolean {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(color);
  if (!match) return false;
  const [red, green, blue] = match.slice(1, 4).map((hex) => Number.parseInt(hex, 16));
  // In thousandths, so that a grey of exactly 128 is not pushed below the line by rounding.
  return 299 * red + 587 * green + 114 * blue < 128_000;
}

/** The colour of symbols drawn over `background`: the dark set's text colour over dark colours. */
export function symbolColorOver(background: string): string {
  return themeToken(isDarkColor(background) ? "dark" : "light", "fg-primary");
}
