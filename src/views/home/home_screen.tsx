// Placeholder home page so the shell and its routes can be built and tested; the home screen
// proper replaces this file.
export function HomeScreen() {
  return <main aria-label="Home" />;
}
