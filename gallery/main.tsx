// Mounts the component gallery: the app's CSS and theme, one root page stack (so alerts cover
// the whole page as in the app), and the gallery as its scrolling first page.
import "../src/app.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { whiteTheme } from "../src/theme";
import { ThemeNotifier, ThemeNotifierProvider } from "../src/theme_notifier";
import { Navigator } from "../src/toolkit/navigator";
import { Gallery } from "./gallery";

const element = document.getElementById("gallery");
if (element === null) throw new Error("the gallery page has no #gallery element");

createRoot(element).render(
  <StrictMode>
    <ThemeNotifierProvider notifier={new ThemeNotifier(whiteTheme)}>
      <div style={{ height: "100vh" }}>
        <Navigator
          initialPage={
            <div style={{ height: "100%", overflowY: "auto" }}>
              <Gallery />
            </div>
          }
          routes={() => ({ build: () => null, transition: "none" })}
        />
      </div>
    </ThemeNotifierProvider>
  </StrictMode>,
);
