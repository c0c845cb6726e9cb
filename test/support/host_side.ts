// test/support/ holds the test support every kind of test shares: the browser (browser.ts),
// a real host started the way a user starts it (test_host.ts), and this module, the one door
// from the app's tests into host code. Tests under src/ that need the desktop platform (the
// engine on real files, the host's facilities behind an in-process channel, its data
// directories) import it from here, never from host/ itself, so that the app's own folders
// never name the host (the import check holds them to that).
export { directoriesUnder } from "../../host/data_dirs";
export { createFacilities } from "../../host/facilities";
export { NodeFileSystem } from "../../host/node_file_system";
export { PreferencesFile } from "../../host/preferences_file";
