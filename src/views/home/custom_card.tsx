// A gesture card on the home screen, drawn from the gesture's row: its animation (its first
// frame, still, when the system asks for less motion), the gesture's name, the bound entry's
// icon in a frame (outlined in the theme's primary colour while nothing is chosen) and the app
// field that names it and opens the picker, and a small Try-it control under the name. Laid out in the home screen's 432-wide design units; the screen scales the whole.

import type { ApplicationInfo } from "../../model/application_info";
import { type Gesture, gestureByCard } from "../../model/gesture";
import { cssColor, textStyleCss, transparent } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { useMediaQuery } from "../../toolkit/use_media_query";
import { AppSelector } from "./app_selector";
import type { SelectionHandler } from "./app_selector_list";
import { DashedOutline } from "./dashed_outline";
import { isChosen } from "./home_state";
import { useImageUrl } from "./use_image_url";

// Every packaged animation by file name, as the built file's address; a gesture's row names its own.
const animations = import.meta.glob<string>("../../assets/images/*.gif", {
  eager: true,
  import: "default",
  query: "?url",
});

// Each animation's first frame, drawn by `npm run images` beside it as <name>_still.png.
const stills = import.meta.glob<string>("../../assets/images/*_still.png", {
  eager: true,
  import: "default",
  query: "?url",
});

/**
 * The address of a gesture's animation, or of its still first frame; a clear error for a row
 * whose file is missing.
 */
export function animationUrl(gesture: Gesture, still = false): string {
  const name = still ? gesture.animation.replace(/\.gif$/, "_still.png") : gesture.animation;
  const url = (still ? stills : animations)[`../../assets/images/${name}`];
  if (url === undefined)
    throw new Error(`The animation "${name}" of the ${gesture.id} gesture is missing`);
  return url;
}

export interface CustomCardProps {
  /** The gesture's row, or its card name ("shake_gesture"); everything shown comes from it. */
  gesture: Gesture | string;
  entry: ApplicationInfo;
  onAppSelected: SelectionHandler;
  onSelectorOpened: () => void;
  catalog: readonly ApplicationInfo[];
  /** The entry names an app that is no longer installed. */
  missing?: boolean;
  /** Opens the gesture's Try-it page; without it the card has no Try-it control. */
  onTryIt?: () => void;
}

const PANEL = { width: 380, height: 95, radius: 20 };
const ANIMATION = { size: 110, left: 30, top: -61.11111111111111, radius: 15 };
const FRAME = { size: 74, right: 30, top: -37, radius: 15 };
const FIELD = { width: 340, height: 60, below: 30 };
// The gesture's name, in the free part of the panel between the animation and the frame and
// above the field.
const NAME = {
  left: ANIMATION.left + ANIMATION.size + 8,
  right: FRAME.right + FRAME.size + 8,
  top: 14,
};
// The Try-it control, in the free band between the name and the field.
const TRY_IT = { top: 41, height: 22, width: 76 };

export function CustomCard({
  gesture,
  entry,
  onAppSelected,
  onSelectorOpened,
  catalog,
  missing = false,
  onTryIt,
}: CustomCardProps) {
  const theme = useTheme();
  const { colors } = theme;
  const still = useMediaQuery("(prefers-reduced-motion: reduce)");
  const row = typeof gesture === "string" ? gestureByCard(gesture) : gesture;
  const icon = useImageUrl(entry.icon);
  const chosen = isChosen(entry);
  return (
    <section
      aria-label={row.cardLabel}
      data-gesture={row.card}
      style={{ position: "relative", width: PANEL.width, height: PANEL.height, flex: "none" }}
    >
      <div
        data-part="panel"
        style={{
          position: "absolute",
          inset: 0,
          backgroundColor: cssColor(colors.panel),
          borderRadius: PANEL.radius,
        }}
      />
      <img
        src={animationUrl(row, still)}
        alt={row.animationLabel}
        style={{
          position: "absolute",
          left: ANIMATION.left,
          top: ANIMATION.top,
          width: ANIMATION.size,
          height: ANIMATION.size,
          objectFit: "fill",
          borderRadius: ANIMATION.radius,
        }}
      />
      <div
        data-part="gesture-name"
        // The region and the field already say it; this is for the eye.
        aria-hidden="true"
        style={{
          ...textStyleCss(theme.textTheme.subtitle1),
          position: "absolute",
          left: NAME.left,
          right: NAME.right,
          top: NAME.top,
          fontSize: 19,
          lineHeight: "26px",
          color: cssColor(colors.foreground),
          textAlign: "center",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {row.label}
      </div>
      {onTryIt && (
        <button
          type="button"
          data-part="try-it"
          aria-label={`Try it: ${row.label}`}
          onClick={onTryIt}
          style={{
            ...textStyleCss(theme.textTheme.subtitle2),
            position: "absolute",
            left: NAME.left + (PANEL.width - NAME.left - NAME.right - TRY_IT.width) / 2,
            top: TRY_IT.top,
            width: TRY_IT.width,
            height: TRY_IT.height,
            margin: 0,
            padding: 0,
            lineHeight: `${TRY_IT.height - 4}px`,
            borderRadius: TRY_IT.height / 2,
            border: `2px solid ${cssColor(colors.foreground)}`,
            backgroundColor: "transparent",
            color: cssColor(colors.foreground),
            cursor: "pointer",
          }}
        >
          Try it
        </button>
      )}
      <div
        data-part="icon-frame"
        style={{
          position: "absolute",
          right: FRAME.right,
          top: FRAME.top,
          width: FRAME.size,
          height: FRAME.size,
        }}
      >
        {icon.url !== null && (
          <img
            src={icon.url}
            alt=""
            // Bytes that do not decode leave the frame empty rather than a broken-image glyph.
            onError={icon.onError}
            style={{
              display: "block",
              width: FRAME.size,
              height: FRAME.size,
              objectFit: "fill",
              borderRadius: FRAME.radius,
            }}
          />
        )}
        <DashedOutline
          width={FRAME.size}
          height={FRAME.size}
          radius={FRAME.radius}
          color={chosen ? transparent : colors.primary}
        />
      </div>
      <div
        style={{
          position: "absolute",
          left: (PANEL.width - FIELD.width) / 2,
          top: PANEL.height + FIELD.below - FIELD.height,
        }}
      >
        <AppSelector
          gestureLabel={row.label}
          entry={entry}
          // Passes whatever it receives, an entry or none, on unchanged.
          onAppSelected={(selected) => onAppSelected(selected)}
          onSelectorOpened={onSelectorOpened}
          catalog={catalog}
          missing={missing}
        />
      </div>
    </section>
  );
}
