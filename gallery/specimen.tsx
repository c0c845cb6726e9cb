// One exhibit of the gallery: a caption over a white, phone-wide frame that hosts the component
// on a page stack of its own (nested in the gallery's root stack), so scaffolds, back buttons
// and dialogs work as they do in the app.
import type { ReactNode } from "react";
import { Navigator } from "../src/toolkit/navigator";

export interface SpecimenProps {
  /** Shown above the frame and used to find the frame (data-specimen). */
  name: string;
  children: ReactNode;
  width?: number;
  /** Pages fill their frame, so the frame has a fixed height. */
  height?: number;
  /** Lay the component out in the frame's flow instead of filling it. */
  padded?: boolean;
}

export function Specimen({
  name,
  children,
  width = 432,
  height = 120,
  padded = false,
}: SpecimenProps) {
  return (
    <figure style={{ margin: 0, display: "flex", flexDirection: "column", gap: 6 }}>
      <figcaption style={{ fontSize: 13, color: "#495057", padding: "0 8px" }}>{name}</figcaption>
      <div
        data-specimen={name}
        style={{
          position: "relative",
          width,
          height,
          backgroundColor: "#ffffff",
          boxShadow: "0 1px 4px rgb(0 0 0 / 0.15)",
          overflow: "hidden",
        }}
      >
        <Navigator
          initialPage={padded ? <div style={{ padding: 16 }}>{children}</div> : children}
          routes={(route) => ({
            transition: "slide",
            build: () => <p style={{ padding: 16 }}>{`page pushed by name: ${route}`}</p>,
          })}
        />
      </div>
    </figure>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} style={{ marginBottom: 40 }}>
      <h2 style={{ fontSize: 20, fontWeight: 700, margin: "0 8px 12px" }}>{title}</h2>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 20, alignItems: "flex-start" }}>
        {children}
      </div>
    </section>
  );
}
