// The app field of a gesture card: names the bound entry ("Open <name>" on yellow while the
// gesture is bound, the placeholder's name inside an orange dashed outline while not) and, on a
// tap, opens the picker as a popup 40 units below the field's top edge as drawn. A long name is cut
// to two lines with an ellipsis; the field's accessible name keeps all of it.
import "@fontsource/nunito/900.css";
import { useRef } from "react";
import { showCustomDialog } from "../../common/app_selector_dialog/custom_dialog";
import { type ApplicationInfo, knownName, UNNAMED_MISSING_APP } from "../../model/application_info";
import { bindingOf } from "../../service/gesture_bindings";
import { cssColor, textStyleCss, transparent, withOpacity } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { useNavigator } from "../../toolkit/navigator";
import { appListBuilder, type SelectionHandler } from "./app_selector_list";
import { DashedOutline } from "./dashed_outline";

export interface AppSelectorProps {
  /** Names the field for assistive technology: "Shake" or "Twist". */
  gestureLabel: string;
  entry: ApplicationInfo;
  /** Receives the picked entry, and none when the popup has closed. */
  onAppSelected: SelectionHandler;
  /** Called first thing on a tap, before the popup opens. */
  onSelectorOpened: () => void;
  catalog: readonly ApplicationInfo[];
  /** The entry names an app that is no longer installed: the gesture opens nothing now. */
  missing?: boolean;
}

const FIELD = { width: 340, height: 60, radius: 20, inset: 20 };

/**
 * The label stays inside the field: at most two lines, then an ellipsis, a word without
 * spaces broken anywhere. The button's own name keeps the whole text.
 */
const clamped = {
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  overflowWrap: "anywhere",
  minWidth: 0,
  maxHeight: "100%",
} as const;
/** The popup's area starts this far below the field's top edge. */
export const POPUP_OFFSET = 40;

/** Said after the name of an entry whose app is no longer installed. */
export const NOT_INSTALLED = "(not installed)";

/**
 * What the field says an entry opens: its name, and for an app that is not installed, the name
 * it was stored with and "(not installed)" (or "an app that is not installed" when no name is
 * known), never its package identifier.
 */
function opens(entry: ApplicationInfo, missing: boolean): { name: string; note: string | null } {
  if (!missing) return { name: entry.name ?? "", note: null };
  const name = knownName(entry);
  return name === null ? { name: UNNAMED_MISSING_APP, note: null } : { name, note: NOT_INSTALLED };
}

/** The text the field shows for an entry. */
export function fieldLabel(entry: ApplicationInfo, missing = false): string {
  if (bindingOf(entry).kind === "none") return entry.name ?? "";
  const { name, note } = opens(entry, missing);
  return note === null ? `Open ${name}` : `Open ${name} ${note}`;
}

export function AppSelector({
  gestureLabel,
  entry,
  onAppSelected,
  onSelectorOpened,
  catalog,
  missing = false,
}: AppSelectorProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const field = useRef<HTMLButtonElement>(null);
  const bound = bindingOf(entry).kind === "entry";
  const { colors } = theme;
  const shown = opens(entry, missing);

  const _onSelectorPressed = async () => {
    onSelectorOpened();
    // The top edge as drawn, after the home screen's scaling; 0 before the field is laid out.
    const top = field.current?.getBoundingClientRect().top ?? 0;
    await showCustomDialog(
      navigator,
      appListBuilder(catalog, onAppSelected),
      () => onAppSelected(undefined),
      top + POPUP_OFFSET,
      { label: `Choose what ${gestureLabel} opens` },
    );
  };

  return (
    <button
      ref={field}
      type="button"
      aria-label={`${gestureLabel}: ${fieldLabel(entry, missing)}`}
      aria-haspopup="dialog"
      data-chosen={bound}
      onClick={() => {
        _onSelectorPressed().catch((error) => console.error(error));
      }}
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        boxSizing: "border-box",
        width: FIELD.width,
        height: FIELD.height,
        margin: 0,
        padding: `0 ${FIELD.inset}px`,
        border: "none",
        borderRadius: FIELD.radius,
        backgroundColor: cssColor(bound ? colors.chosen : colors.surface),
        textAlign: "left",
        cursor: "pointer",
        touchAction: "manipulation",
        // Unbound: the page's default text style (Body 2). Bound: the label's own style.
        ...textStyleCss(theme.textTheme.body2),
      }}
    >
      <DashedOutline
        width={FIELD.width}
        height={FIELD.height}
        radius={FIELD.radius}
        color={bound ? transparent : colors.primary}
      />
      {bound ? (
        <span
          data-part="label"
          style={{
            ...clamped,
            fontSize: 16,
            fontWeight: 400,
            color: cssColor(withOpacity(colors.foreground, 0.7)),
            fontFamily: "inherit",
          }}
        >
          Open <span style={{ fontWeight: 900 }}>{shown.name}</span>
          {shown.note !== null ? <span data-part="missing"> {shown.note}</span> : null}
        </span>
      ) : (
        <span data-part="label" style={clamped}>
          {entry.name ?? ""}
        </span>
      )}
    </button>
  );
}
