// The app's palette as SVG colours, shared by every piece of generated artwork so the icons,
// the gesture animations and the demo device's icons sit together on the app's screens.

export const palette = {
  yellow: "#FFD43B",
  orange: "#E67700",
  grey: "#495057",
  lightGrey: "#F1F3F5",
  red: "#FA5252",
  white: "#FFFFFF",
  /** A light tint of the orange, for skin: warm, and clearly apart from the phone's greys. */
  skin: "#FFD8A8",
  /** A deeper tint of the skin, for its outline and the shaded side of the hand. */
  skinShade: "#F0A868",
} as const;
