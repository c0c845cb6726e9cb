// Placeholder settings page so the shell and its routes can be built and tested; the settings
// screen proper replaces this file.
export function SettingsScreen() {
  return <main aria-label="Settings" />;
}
