// Builds the app (index.html + src/) into dist/, which the host serves. Assets stay files of
// their own (no inlining into data: addresses), so the host serves every image with its type.
// The page asks for what the first screen draws as soon as it is read: the two weights of the
// font the home screen sets its text in and each card's animation (or, when the system asks
// for less motion, its still first frame), instead of when the script has built the screen.
//
// The app is written against React's API and typed with @types/react, but renders with
// preact/compat: the aliases below swap every React entry point, in our code and in the
// packages we use (the Radix primitives), for its preact/compat counterpart. It is about a
// tenth of react-dom's size and evaluates faster at start-up (see docs/app.md and the README's dependency table).
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { GESTURES } from "./src/model/gesture";

/** The font files the home screen uses (its text is set in Nunito 400 and 600). */
const FIRST_SCREEN_FONTS = [
  /nunito-latin-400-normal-[^/]*\.woff2$/,
  /nunito-latin-600-normal-[^/]*\.woff2$/,
];

/** Each card's picture: the animation, or its still where motion is reduced. */
const FIRST_SCREEN_PICTURES = GESTURES.flatMap((gesture) => {
  const stem = gesture.animation.replace(/\.gif$/, "");
  return [
    { file: new RegExp(`/${stem}-[^/]*\\.gif$`), media: "(prefers-reduced-motion: no-preference)" },
    { file: new RegExp(`/${stem}_still-[^/]*\\.png$`), media: "(prefers-reduced-motion: reduce)" },
  ];
});

function preloadFirstScreen(): Plugin {
  return {
    name: "preload-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (context.path !== "/index.html") return [];
        const files = Object.keys(context.bundle ?? {}).map((name) => `/${name}`);
        const find = (pattern: RegExp) => {
          const found = files.filter((file) => pattern.test(file));
          if (found.length !== 1) {
            throw new Error(`preload: ${pattern} matches ${found.length} built files, not one`);
          }
          return found[0];
        };
        return [
          ...FIRST_SCREEN_FONTS.map((pattern) => ({
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              crossorigin: "",
              href: find(pattern),
            },
            injectTo: "head" as const,
          })),
          ...FIRST_SCREEN_PICTURES.map(({ file, media }) => ({
            tag: "link",
            attrs: { rel: "preload", as: "image", href: find(file), media },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

/** Every React entry point the app, its packages and its tests import, and its stand-in. */
export const PREACT_ALIASES = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
];

export default defineConfig({
  plugins: [react(), preloadFirstScreen()],
  resolve: { alias: PREACT_ALIASES },
  build: {
    // The app, and the channel probe the app benchmark measures it against.
    rollupOptions: { input: { index: "index.html", probe: "probe.html" } },
    outDir: "dist",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: "es2022",
  },
});
