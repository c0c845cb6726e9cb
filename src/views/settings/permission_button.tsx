// A labelled action row: a title on the left and a forward chevron at the right end. A tap runs
// its action with the row's own context, so the action can open dialogs and pages above it.
import { Icon, Icons } from "../../common/icons";
import { cssColor, fontFamily } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { useNavigator, useRootNavigator } from "../../toolkit/navigator";

type NavigatorHandle = ReturnType<typeof useNavigator>;

/** Where the row stands: the page stack that holds it, and the app's root stack. */
export interface PermissionButtonContext {
  navigator: NavigatorHandle;
  rootNavigator: NavigatorHandle;
}

export interface PermissionButtonProps {
  title: string;
  /** Run on a tap with the row's context; its result is ignored. */
  onPressed: (context: PermissionButtonContext) => unknown;
}

export function PermissionButton({ title, onPressed }: PermissionButtonProps) {
  const navigator = useNavigator();
  const rootNavigator = useRootNavigator();
  const { colors } = useTheme();
  return (
    <button
      type="button"
      onClick={() => {
        void onPressed({ navigator, rootNavigator });
      }}
      style={{
        boxSizing: "border-box",
        display: "flex",
        margin: 0,
        border: 0,
        backgroundColor: "transparent",
        alignItems: "center",
        width: "100%",
        padding: "10px 0",
        cursor: "pointer",
        // The row has no press effect of its own; this only keeps taps from flashing.
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: "left",
          fontFamily: `${fontFamily}, sans-serif`,
          fontSize: 19,
          fontWeight: 500,
          color: cssColor(colors.foreground),
        }}
      >
        {title}
      </span>
      <Icon icon={Icons.arrowForwardIos} size={25} color={colors.foreground} />
    </button>
  );
}
