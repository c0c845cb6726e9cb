// The pill-shaped "Share this app" button: share symbol and text on light grey, with the tap
// scale effect. Each completed tap starts one share action and does not wait for it.
import { Icon, Icons } from "../../common/icons";
import { black, cssColor, fontFamily, lightGrey, orange } from "../../theme";
import { useTapScale } from "../../toolkit/tap_scale";

export interface ShareButtonProps {
  /** Hands the app's recommendation to the platform's sharing facility. */
  share: () => Promise<void>;
}

export function ShareButton({ share }: ShareButtonProps) {
  const { style, handlers } = useTapScale({
    onTap: () => {
      // Not awaited: the button stays usable whatever the platform does. A failure is only
      // printed, as there is nothing the user could do about it here.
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
        border: `1px solid ${cssColor(lightGrey)}`,
        borderRadius: 25,
        backgroundColor: cssColor(lightGrey),
        fontFamily: `${fontFamily}, sans-serif`,
        fontSize: 19,
        fontWeight: 500,
        color: cssColor(black),
        cursor: "pointer",
        ...style,
      }}
    >
      <Icon icon={Icons.share} size={25} color={orange} />
      <span>Share this app</span>
    </button>
  );
}
