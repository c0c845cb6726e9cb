// The picker's content: a search field over one row per catalog entry, in catalog order, each
// with the entry's icon (or the prohibition sign when it has none) and its name, at most two
// lines of it. A tap hands the entry to the selection handler at once and then closes the
// popup, which reports none when it has closed. Typing filters the rows; the arrow keys move
// between the search field and the rows, Enter picks.
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { POPUP_AUTOFOCUS } from "../../common/app_selector_dialog/custom_dialog";
import { Icon, Icons } from "../../common/icons";
import type { ApplicationInfo } from "../../model/application_info";
import { cssColor, withOpacity } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { isUndecodable } from "./image_bytes";
import { foldedNames, matchingRows } from "./picker_search";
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

/** Said in place of the rows when the search matches none. */
export const NO_MATCH = "No apps match";

const SEARCH = { height: 44, radius: 12, gap: 8 } as const;
/** The header's height above a row scrolled to by the keyboard, so it never lands under it. */
const ROW_SCROLL_MARGIN = SEARCH.height + 2 * SEARCH.gap;

interface RowProps {
  entry: ApplicationInfo;
  index: number;
  hidden: boolean;
  tabbable: boolean;
  color: string;
  onPick: (index: number) => void;
  onFocusRow: (index: number) => void;
}

// Memoised: a keystroke changes only which rows are hidden, so the rest are not rebuilt.
const PickerRow = memo(function PickerRow({
  entry,
  index,
  hidden,
  tabbable,
  color,
  onPick,
  onFocusRow,
}: RowProps) {
  return (
    <button
      type="button"
      data-row={index}
      hidden={hidden}
      tabIndex={tabbable ? 0 : -1}
      onClick={() => onPick(index)}
      onFocus={() => onFocusRow(index)}
      style={{
        display: hidden ? "none" : "flex",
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
        scrollMarginTop: ROW_SCROLL_MARGIN,
        scrollMarginBottom: 16,
        // A long catalog: rows out of view skip layout and painting until they scroll in.
        contentVisibility: "auto",
        containIntrinsicSize: "auto 60px",
      }}
    >
      <EntryIcon icon={entry.icon} />
      {/* At most two lines, then an ellipsis; the whole name stays the row's accessible name. */}
      <span
        data-part="name"
        style={{
          flex: "1 1 auto",
          minWidth: 0,
          fontSize: 19,
          // Two lines (49.4) stay within the 50 of the icon: a clamped row is no taller.
          lineHeight: 1.3,
          fontWeight: 600,
          color,
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: 2,
          overflow: "hidden",
        }}
      >
        {entry.name ?? ""}
      </span>
    </button>
  );
});

/** A key that types a character (not a shortcut, not the space that presses a row). */
function typesCharacter(event: KeyboardEvent): boolean {
  return (
    [...event.key].length === 1 &&
    event.key !== " " &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.altKey
  );
}

export function AppSelectorList({ catalog, controller, onAppSelected }: AppSelectorListProps) {
  const { colors } = useTheme();
  // Folded once per catalog: a keystroke only compares texts.
  const folded = useMemo(() => foldedNames(catalog), [catalog]);
  const [query, setQuery] = useState("");
  const matches = useMemo(() => matchingRows(folded, query), [folded, query]);
  // The row that Tab reaches (one row in the tab order, the arrow keys reach the others).
  const [active, setActive] = useState(0);
  const [minHeight, setMinHeight] = useState<number | undefined>(undefined);
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const shown = (index: number) => matches === null || matches.has(index);
  let firstShown = -1;
  for (let i = 0; i < catalog.length && firstShown < 0; i++) if (shown(i)) firstShown = i;
  const tabRow = shown(active) ? active : firstShown;

  const onPick = useCallback(
    (index: number) => {
      const entry = catalog[index];
      start(() => onAppSelected(entry));
      start(() => controller.close());
    },
    [catalog, controller, onAppSelected],
  );

  /**
   * Sets the query. Before the first filtering the list keeps the height it opened with (up to
   * what the popup shows), so the popup does not shrink and move under the typing.
   */
  const changeQuery = (next: (previous: string) => string) => {
    const list = listRef.current;
    const scroller = rootRef.current?.closest<HTMLElement>('[data-part="scroller"]');
    if (minHeight === undefined && list && scroller) {
      const visible = scroller.clientHeight - ROW_SCROLL_MARGIN - SEARCH.gap;
      setMinHeight(Math.max(0, Math.min(list.offsetHeight, visible)));
    }
    setQuery(next);
  };

  const visibleRows = () =>
    Array.from(
      listRef.current?.querySelectorAll<HTMLButtonElement>("button[data-row]:not([hidden])") ?? [],
    );
  const focusRow = (row: HTMLElement | undefined) => {
    if (!row) return;
    row.focus({ preventScroll: true });
    row.scrollIntoView?.({ block: "nearest" });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const search = searchRef.current;
    const inSearch = event.target === search;
    const rows = visibleRows();
    const at = inSearch ? -1 : rows.indexOf(event.target as HTMLButtonElement);
    switch (event.key) {
      case "ArrowDown":
        event.preventDefault();
        focusRow(rows[Math.min(at + 1, rows.length - 1)]);
        return;
      case "ArrowUp":
        event.preventDefault();
        if (at <= 0) search?.focus({ preventScroll: true });
        else focusRow(rows[at - 1]);
        return;
      case "Home":
      case "End":
        if (inSearch) return;
        event.preventDefault();
        focusRow(event.key === "Home" ? rows[0] : rows[rows.length - 1]);
        return;
      case "Enter":
        // In the search field Enter picks the first match; with no query it picks nothing,
        // since the first row is the placeholder, which would undo the card's pick.
        if (inSearch && query.trim() !== "" && rows.length > 0) {
          event.preventDefault();
          rows[0].click();
        }
        return;
      case "Backspace":
        if (inSearch) return;
        event.preventDefault();
        search?.focus({ preventScroll: true });
        changeQuery((previous) => previous.slice(0, -1));
        return;
    }
    if (!inSearch && typesCharacter(event)) {
      event.preventDefault();
      search?.focus({ preventScroll: true });
      changeQuery((previous) => previous + event.key);
    }
  };

  // The placeholder (row 0) in the unassigned colour, every other name in the text colour.
  const placeholderColor = cssColor(withOpacity(colors.unassigned, 0.7));
  const nameColor = cssColor(withOpacity(colors.foreground, 0.7));
  const surface = cssColor(colors.surface);
  const nothing = matches !== null && matches.size === 0;
  return (
    // The keys are those of the search field and the rows inside, handled here in one place.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above.
    <div ref={rootRef} onKeyDown={onKeyDown} style={{ display: "flex", flexDirection: "column" }}>
      <div
        data-part="search"
        style={{
          position: "sticky",
          top: 0,
          zIndex: 1,
          // Over the content's top inset too, so no row shows above the field once scrolled.
          margin: `-${SEARCH.gap}px 0 0`,
          padding: `${SEARCH.gap}px 0`,
          background: surface,
        }}
      >
        <input
          ref={searchRef}
          type="search"
          aria-label="Search apps"
          placeholder="Search apps"
          autoComplete="off"
          spellCheck={false}
          {...{ [POPUP_AUTOFOCUS]: "" }}
          value={query}
          onChange={(event) => {
            const value = event.target.value;
            changeQuery(() => value);
          }}
          style={{
            boxSizing: "border-box",
            width: "100%",
            height: SEARCH.height,
            margin: 0,
            padding: "0 14px",
            border: "none",
            borderRadius: SEARCH.radius,
            background: cssColor(colors.panel),
            color: cssColor(colors.foreground),
            font: "inherit",
            fontSize: 17,
          }}
        />
        {/* The rows fade out under the field as they scroll up. */}
        <div
          aria-hidden="true"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: "100%",
            height: SEARCH.gap,
            pointerEvents: "none",
            background: `linear-gradient(to bottom, ${surface}, ${cssColor(withOpacity(colors.surface, 0))})`,
          }}
        />
      </div>
      <div ref={listRef} style={{ display: "flex", flexDirection: "column", minHeight }}>
        {catalog.map((entry, index) => (
          <PickerRow
            // Positions are the entries' identity: the catalog never changes after start-up.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above.
            key={index}
            entry={entry}
            index={index}
            hidden={!shown(index)}
            tabbable={index === tabRow}
            color={index === 0 ? placeholderColor : nameColor}
            onPick={onPick}
            onFocusRow={setActive}
          />
        ))}
        {nothing ? (
          <p
            role="status"
            style={{
              margin: 0,
              padding: "18px 0",
              fontSize: 17,
              color: nameColor,
              textAlign: "center",
            }}
          >
            {NO_MATCH}
          </p>
        ) : null}
      </div>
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
