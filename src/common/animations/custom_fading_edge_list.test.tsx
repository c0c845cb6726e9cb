// Checks the fading edges' gradients; that the strips take touches is checked in Chromium.
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CustomFadingEdgeList } from "./custom_fading_edge_list";

/**
 * Renders the list with a 16 px edge in opaque white and returns a lookup by `data-edge`, so a
 * test reads the inline style of either strip.
 */
function renderList() {
  const { container } = render(
    <CustomFadingEdgeList edgeSize={16} edgeColor={0xffffffff}>
      <p>row</p>
    </CustomFadingEdgeList>,
  );
  const edge = (which: string) => container.querySelector<HTMLElement>(`[data-edge="${which}"]`)!;
  return { edge };
}

describe("CustomFadingEdgeList", () => {
  it("fades from the edge colour at the outer edge to the same colour, clear, inward", () => {
    const { edge } = renderList();
    const top = edge("top").style;
    const bottom = edge("bottom").style;
    expect(top.height).toBe("16px");
    expect(top.top).toBe("0px");
    expect(bottom.bottom).toBe("0px");
    // Spaces are removed because serialised gradients may differ in spacing. Both gradients run to
    // the bottom, so the top strip lists solid first and the bottom strip lists clear first;
    // 0xffffffff with its alpha masked off gives rgba(255,255,255,0).
    expect(top.background.replace(/\s/g, "")).toContain("rgb(255,255,255),rgba(255,255,255,0)");
    expect(bottom.background.replace(/\s/g, "")).toContain("rgba(255,255,255,0),rgb(255,255,255)");
  });
});
