// The pill-shaped "Share this app" button: share symbol and text on the panel colour, with the tap
// scale effect. Each completed tap starts one share action and does not wait for it.
import { Icon, Icons } from "../../common/icons";
import { cssColor, fontFamily } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { useTapScale } from "../../toolkit/tap_scale";

export interface ShareButtonProps {
  /** Hands the app's recommendation to the platform's sharing facility. */
  share: () => Promise<unknown>;
}

export function ShareButton({ share }: ShareButtonProps) {
  const { colors } = useTheme();
  const { style, handlers } = useTapScale({
    onTap: () => {
      // Not awaited: the button stays usable whatever the platform does. The screen's share
      // action says how it ended; a failure that reaches here is only printed.
      share().catch((error: unknown) => console.error(error));
    },
  });
  return (
    <button
      type="button"
      {...handlers}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-evenly",
        width: 200,
        height: 50,
        margin: 0,
        padding: 0,
        border: `1px solid ${cssColor(colors.panel)}`,
        borderRadius: 25,
        backgroundColor: cssColor(colors.panel),
        fontFamily: `${fontFamily}, sans-serif`,
        fontSize: 19,
        fontWeight: 500,
        color: cssColor(colors.foreground),
        cursor: "pointer",
        ...style,
      }}
    >
      <Icon icon={Icons.share} size={25} color={colors.primary} />
      <span>Share this app</span>
    </button>
  );
}
