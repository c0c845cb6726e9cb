// The page layout both screens use: an optional header row (back button, leading, trailing,
// title) and the screen's body below it, inside the safe area, on a full-screen background.
import type { ReactNode } from "react";
import { type Color, cssColor, transparent } from "../theme";
import { useTheme } from "../theme_notifier";
import { useNavigator } from "../toolkit/navigator";
import { safeAreaPadding } from "../toolkit/safe_area";
import { CustomIconButton } from "./icon_button";
import { Icons } from "./icons";

export interface CustomScaffoldProps {
  /** The screen's content. */
  body: ReactNode;
  /** Colour of the whole page, safe-area margins included; the theme's page colour by default. */
  backgroundColor?: Color;
  /** Put the back button first in the header row. */
  hasBackButton?: boolean;
  /** Header item after the back button, drawn at `scale`. */
  leading?: ReactNode;
  /** Header item after `leading`, drawn at `scale`. */
  trailing?: ReactNode;
  /** The screen's title, styled by the caller; shown only in a header row. */
  title?: ReactNode;
  /** Visual scale of `leading` and `trailing`; 1 is natural size. */
  scale?: number;
}

/**
 * Scaling is visual only: the row lays the item out at its natural size, and the transform
 * draws it (and its touch area, which follows the transform) shrunk or grown about its centre.
 */
function Scaled(props: { scale: number; part: string; children: ReactNode }) {
  return (
    <div
      data-part={props.part}
      style={{
        flex: "none",
        transform: props.scale === 1 ? undefined : `scale(${props.scale})`,
        transformOrigin: "center",
      }}
    >
      {props.children}
    </div>
  );
}

export function CustomScaffold({
  body,
  backgroundColor,
  hasBackButton = false,
  leading,
  trailing,
  title,
  scale = 1,
}: CustomScaffoldProps) {
  const navigator = useNavigator();
  const theme = useTheme();
  // Pops the stack that holds this page (the nearest one, not the root), with no result.
  const _navigateBack = () => {
    navigator.pop();
  };

  const hasLeading = leading !== undefined && leading !== null;
  const hasTrailing = trailing !== undefined && trailing !== null;
  const hasTitle = title !== undefined && title !== null;
  // A title alone makes no header row, and so is not shown.
  const hasHeader = hasBackButton || hasLeading || hasTrailing;

  return (
    <div
      data-part="scaffold"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        backgroundColor: cssColor(backgroundColor ?? theme.scaffoldBackgroundColor),
        ...safeAreaPadding,
      }}
    >
      {hasHeader && (
        <header
          data-part="header"
          style={{
            // Above the body, so what opens from a header item (a menu) is drawn over it.
            position: "relative",
            zIndex: 2,
            flex: "none",
            display: "flex",
            alignItems: "center",
            // Equal free space between neighbours, the first and last touching the ends.
            justifyContent: "space-between",
            padding: 15,
          }}
        >
          {hasBackButton && (
            <CustomIconButton
              icon={Icons.arrowBack}
              iconColor={theme.colors.foreground}
              backgroundColor={transparent}
              onPressed={_navigateBack}
              label="Back"
            />
          )}
          {/* Holds the start edge so that a lone trailing item is pushed to the end. */}
          {hasTrailing && !hasLeading && !hasBackButton && !hasTitle && (
            <div data-part="spacer" style={{ flex: "none", width: 0, height: 0 }} />
          )}
          {hasLeading && (
            <Scaled scale={scale} part="leading">
              {leading}
            </Scaled>
          )}
          {hasTrailing && (
            <Scaled scale={scale} part="trailing">
              {trailing}
            </Scaled>
          )}
          {hasTitle && (
            <div data-part="title" style={{ flex: 1, minWidth: 0, marginLeft: 10 }}>
              {title}
            </div>
          )}
        </header>
      )}
      <div data-part="body" style={{ position: "relative", flex: 1, minHeight: 0, width: "100%" }}>
        {body}
      </div>
    </div>
  );
}
