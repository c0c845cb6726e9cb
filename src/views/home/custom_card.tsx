// A gesture card on the home screen, drawn from the gesture's row: its animation (its first
// frame, still, when the system asks for less motion), the gesture's name, the bound entry's
// icon in a frame (outlined in the theme's primary colour while nothing is bound) and the app
// field that names it and opens the picker, and under the name the Try-it control and the
// gesture's switch. A switched-off gesture's picture is greyed with "Switched off" across it,
// which the card's region also has as its description. Laid out in the home screen's 432-wide
// design units; the screen scales the whole, and the controls' touch areas grow with it so that
// they stay 44 × 44 on screen.

import { useId } from "react";
import { ToggleSwitch } from "../../common/toggle_switch";
import { touchTarget } from "../../common/touch_target";
import type { ApplicationInfo } from "../../model/application_info";
import { type Gesture, gestureByCard } from "../../model/gesture";
import { bindingOf } from "../../service/gesture_bindings";
import { cssColor, textStyleCss, transparent } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { useMediaQuery } from "../../toolkit/use_media_query";
import { AppSelector } from "./app_selector";
import type { SelectionHandler } from "./app_selector_list";
import { DashedOutline } from "./dashed_outline";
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
  /** The gesture's `enabled` preference; a card without it shows the gesture as on. */
  enabled?: boolean;
  /** The card's switch; without it the card has none. */
  onEnabledChange?: (value: boolean) => void;
  /** The scale the home screen draws the card at, so the controls stay 44 × 44 on screen. */
  scale?: number;
}

/** What a switched-off gesture's card says, on its picture and to screen readers. */
export const SWITCHED_OFF = "Switched off";

const PANEL = { width: 380, height: 95, radius: 20 };
const ANIMATION = { size: 110, left: 30, top: -61.11111111111111, radius: 15 };
const FRAME = { size: 74, right: 30, top: -37, radius: 15 };
const FIELD = { width: 340, height: 60, below: 30 };
// The gesture's name, in the free part of the panel between the animation and the frame and
// above the field.
const NAME = {
  left: ANIMATION.left + ANIMATION.size + 8,
  right: FRAME.right + FRAME.size + 8,
  top: 8,
};
// The free band between the animation and the frame, above the field: the Try-it control and
// the switch sit side by side in it, drawn around MIDDLE (below the name), their touch areas
// reaching up from the field's top edge as far as 44 screen pixels need.
const BAND = {
  left: ANIMATION.left + ANIMATION.size,
  right: PANEL.width - FRAME.right - FRAME.size,
  bottom: PANEL.height + FIELD.below - FIELD.height - 1,
};
const MIDDLE = 50;
// "Switched off", under the picture and above the field.
const OFF_LINE = { top: 50, height: 14 };
const TRY_IT = { height: 22, width: 58, area: 62 };
const SWITCH_AREA = 48;

export function CustomCard({
  gesture,
  entry,
  onAppSelected,
  onSelectorOpened,
  catalog,
  missing = false,
  onTryIt,
  enabled = true,
  onEnabledChange,
  scale = 1,
}: CustomCardProps) {
  const offId = useId();
  const theme = useTheme();
  const { colors } = theme;
  const still = useMediaQuery("(prefers-reduced-motion: reduce)");
  const row = typeof gesture === "string" ? gestureByCard(gesture) : gesture;
  const icon = useImageUrl(entry.icon);
  const bound = bindingOf(entry).kind === "entry";
  const target = touchTarget(scale, 0);
  const tryItArea = Math.max(TRY_IT.area, target);
  const switchArea = Math.max(SWITCH_AREA, target);
  const areaHeight = Math.max(TRY_IT.height, target);
  const areaTop = BAND.bottom - areaHeight;
  const controls = (onTryIt ? tryItArea : 0) + (onEnabledChange ? switchArea : 0);
  const gap = onTryIt && onEnabledChange ? 4 : 0;
  const controlsLeft = BAND.left + (BAND.right - BAND.left - controls - gap) / 2;
  return (
    <section
      aria-label={row.cardLabel}
      aria-describedby={enabled ? undefined : offId}
      data-gesture={row.card}
      data-enabled={enabled}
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
          filter: enabled ? undefined : "grayscale(1)",
          opacity: enabled ? 1 : 0.45,
        }}
      />
      {!enabled && (
        // In the strip between the picture and the field, so it covers neither.
        <div
          id={offId}
          data-part="switched-off"
          style={{
            position: "absolute",
            left: ANIMATION.left,
            width: ANIMATION.size,
            top: OFF_LINE.top,
            height: OFF_LINE.height,
            lineHeight: `${OFF_LINE.height}px`,
            fontFamily: theme.fontFamily,
            fontSize: 12,
            fontWeight: 800,
            color: cssColor(colors.foreground),
            textAlign: "center",
            whiteSpace: "nowrap",
          }}
        >
          {SWITCHED_OFF}
        </div>
      )}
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
            left: controlsLeft,
            top: areaTop,
            width: tryItArea,
            height: areaHeight,
            margin: 0,
            padding: 0,
            border: "none",
            backgroundColor: "transparent",
            color: cssColor(colors.foreground),
            cursor: "pointer",
            touchAction: "manipulation",
          }}
        >
          {/* The pill as drawn; the button around it is the touch area. */}
          <span
            aria-hidden="true"
            style={{
              position: "absolute",
              left: (tryItArea - TRY_IT.width) / 2,
              top: MIDDLE - TRY_IT.height / 2 - areaTop,
              boxSizing: "border-box",
              width: TRY_IT.width,
              height: TRY_IT.height,
              lineHeight: `${TRY_IT.height - 4}px`,
              borderRadius: TRY_IT.height / 2,
              border: `2px solid ${cssColor(colors.foreground)}`,
            }}
          >
            Try it
          </span>
        </button>
      )}
      {onEnabledChange && (
        <div
          style={{
            position: "absolute",
            left: controlsLeft + (onTryIt ? tryItArea + gap : 0),
            top: areaTop,
          }}
        >
          <ToggleSwitch
            part="card-switch"
            aria-label={row.settingSubtitle}
            checked={enabled}
            onCheckedChange={onEnabledChange}
            width={switchArea}
            height={areaHeight}
            middle={MIDDLE - areaTop}
          />
        </div>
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
          color={bound ? transparent : colors.primary}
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
