// The picker's content: one row per catalog entry, in catalog order, each with the entry's icon
// (or the prohibition sign when it has none) and its name. A tap hands the entry to the
// selection handler at once and then closes the popup, which reports none when it has closed.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { Icon, Icons } from "../../common/icons";
import type { ApplicationInfo } from "../../model/application_info";
import { cssColor, withOpacity } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { isUndecodable } from "./image_bytes";
import { useImageUrl } from "./use_image_url";

export type EntryOrNone = ApplicationInfo | null | undefined;
export type SelectionHandler = (entry?: EntryOrNone) => unknown;

/** What the list needs of the popup's controller. */
export interface ClosingController {
  close(): Promise<unknown> | unknown;
}

// The handler and the close are started, not awaited; an error in either is only logged, as
// nobody is left to show it to.
function start(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error) => console.error(error));
  } catch (error) {
    console.error(error);
  }
}

/**
 * Whether the element is in or near the viewport. Making a Blob URL costs a few milliseconds in
 * the browser, so a catalog of hundreds of icons makes them only for the rows a user can see.
 * Without IntersectionObserver everything counts as in view.
 */
function useNearViewport(element: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const node = element.current;
    if (near || !node) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { rootMargin: "200px 0px" },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [element, near]);
  return near;
}

function EntryIcon({ icon }: { icon: Uint8Array | null | undefined }) {
  const { colors } = useTheme();
  const slot = useRef<HTMLSpanElement>(null);
  const near = useNearViewport(slot);
  const { url, onError } = useImageUrl(near ? icon : null);
  // Bytes the browser cannot decode count as no icon: the row shows the sign, and its name
  // stays in line with the other rows instead of moving into the empty icon's place.
  const hasIcon = icon != null && icon.length > 0 && !isUndecodable(icon);
  if (!hasIcon) {
    return (
      <span style={{ opacity: 0.7, flex: "none" }}>
        <Icon icon={Icons.block} size={55} color={colors.unassigned} mirrored />
      </span>
    );
  }
  if (url === null) {
    // Holds the row's height (and a square icon's width) until the icon is made.
    return <span ref={slot} style={{ display: "block", flex: "none", width: 50, height: 50 }} />;
  }
  return (
    <img
      src={url}
      alt=""
      onError={onError}
      decoding="async"
      style={{ height: 50, width: "auto", flex: "none", display: "block" }}
    />
  );
}

export interface AppSelectorListProps {
  catalog: readonly ApplicationInfo[];
  controller: ClosingController;
  onAppSelected: SelectionHandler;
}

export function AppSelectorList({ catalog, controller, onAppSelected }: AppSelectorListProps) {
  const { colors } = useTheme();
  // The placeholder (row 0) in the unassigned colour, every other name in the text colour.
  const nameColor = (index: number) =>
    cssColor(withOpacity(index === 0 ? colors.unassigned : colors.foreground, 0.7));
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      {catalog.map((entry, index) => (
        <button
          // Positions are the entries' identity: the catalog never changes after start-up.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          key={index}
          type="button"
          data-row={index}
          onClick={() => {
            start(() => onAppSelected(entry));
            start(() => controller.close());
          }}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 20,
            padding: "5px 0",
            margin: 0,
            width: "100%",
            border: "none",
            background: "none",
            textAlign: "left",
            cursor: "pointer",
            font: "inherit",
            // A long catalog: rows out of view skip layout and painting until they scroll in.
            contentVisibility: "auto",
            containIntrinsicSize: "auto 60px",
          }}
        >
          <EntryIcon icon={entry.icon} />
          <span
            style={{
              flex: "1 1 auto",
              minWidth: 0,
              fontSize: 19,
              fontWeight: 600,
              color: nameColor(index),
              overflowWrap: "anywhere",
            }}
          >
            {entry.name ?? ""}
          </span>
        </button>
      ))}
    </div>
  );
}

/** The list builder handed to the popup: builds the list for the popup's controller. */
export function appListBuilder(
  catalog: readonly ApplicationInfo[],
  onAppSelected: SelectionHandler,
): (context: unknown, controller: ClosingController) => ReactNode {
  return (_context, controller) => (
    <AppSelectorList catalog={catalog} controller={controller} onAppSelected={onAppSelected} />
  );
}
