// The applications installed on the demo phone. Invented names and packages, chosen so the
// app picker shows its edge cases: an upper-case "Z" name, lower-case and accented first
// letters (which sort after every ASCII upper-case letter), a long name, a few apps without
// an icon or without versions, system apps the listing leaves out, and the camera app.

export interface DemoApp {
  name: string;
  packageName: string;
  versionName?: string;
  versionCode?: number;
  /** False for an app that ships no icon; every other app gets a generated one. */
  icon: boolean;
  system?: true;
}

/** The package the demo phone's gesture service names as its camera. */
export const DEMO_CAMERA_PACKAGE = "app.lanternfish.camera";

const app = (
  name: string,
  packageName: string,
  versionName: string | undefined,
  versionCode: number | undefined,
  extra: { icon?: boolean; system?: true } = {},
): DemoApp => ({
  name,
  packageName,
  ...(versionName === undefined ? {} : { versionName }),
  ...(versionCode === undefined ? {} : { versionCode }),
  icon: extra.icon ?? true,
  ...(extra.system ? { system: true as const } : {}),
});

export const DEMO_APPS: DemoApp[] = [
  app("Meadow Notes", "app.meadow.notes", "3.2.1", 30201),
  app("Meadow Calendar", "app.meadow.calendar", "2.8.0", 20800),
  app("Lanternfish Camera", DEMO_CAMERA_PACKAGE, "5.0.3", 500030),
  app("Copperleaf Budget", "app.copperleaf.budget", "1.14.2", 11402),
  app("Tidewater Mail", "app.tidewater.mail", "7.1.0", 7100),
  app("Quillstone Reader", "app.quillstone.reader", "4.0.0-beta.2", 39902),
  app("Birchway Maps", "app.birchway.maps", "12.3", 1230),
  app("Pinecone Podcasts", "app.pinecone.podcasts", "2.0.7", 207),
  app("Harbour Weather", "app.harbourlight.weather", "6.4.1", 60401),
  app("Fennel Recipes", "app.fennel.recipes", "1.0.0", 1),
  app("Ember Fitness", "app.ember.fitness", "3.9.12", 30912),
  app("Saltmarsh Music", "app.saltmarsh.music", "8.2.0", 82000),
  app("Kestrel Chat", "app.kestrel.chat", "21.4.3", 2104003),
  app("Willow Journal", "app.willow.journal", "1.6.0", 160),
  app("Marigold Photos", "app.marigold.photos", "4.4.4", 40404),
  app("Driftwood Radio", "app.driftwood.radio", undefined, undefined),
  app("Cobalt Calculator", "app.cobalt.calculator", "2.1", 21),
  app("Hollyhock Garden", "app.hollyhock.garden", "0.9.5", 95),
  app("Nightjar Alarm", "app.nightjar.alarm", "3.0.1", 3001),
  app("Orchard Shopping List & Pantry Planner", "app.orchard.pantry", "2.2.0", 2200),
  app("Puffin Translate", "app.puffin.translate", "5.7.0", 57000),
  app("Ridgeline Hiking", "app.ridgeline.hiking", "1.3.8", 1308),
  app("Wrenfield Tasks", "app.wrenfield.tasks", "9.0.2", 90002),
  app("Thistle Wallet", "app.thistle.wallet", "3.3.0", 3300),
  app("Umber Sketch", "app.umber.sketch", "1.1.1", 111),
  app("Mossbank Sleep Sounds", "app.mossbank.sleep", "2.5.0", 250),
  app("Amberly Bus Times", "app.amberly.transit", "4.2.0", 4200, { icon: false }),
  app("Bramble Books", "app.bramble.books", "6.0.0", 600),
  app("Greystone Files", "app.greystone.files", "1.8.3", 1803, { icon: false }),
  app("Yarrow Health", "app.yarrow.health", "2.0.0", 2000),
  app("Inkcap Comics", "app.inkcap.comics", "3.1.4", 314),
  app("Larkspur Recorder", "app.larkspur.recorder", "1.2.0", 120),
  app("Osprey Browser", "app.osprey.browser", "118.0.2", 11802),
  app("Zinnia Flashcards", "app.zinnia.flashcards", "2.3.1", 2301),
  app("quokka clock", "app.quokka.clock", "0.4.0", 40, { icon: false }),
  app("Étoile Stargazer", "app.etoile.stargazer", "3.0.0", 300),
  app("Ångström Converter", "app.angstrom.converter", "1.0.2", 102),
  app("Settings", "os.heathland.settings", "14", 14, { system: true }),
  app("Phone", "os.heathland.dialer", "14", 14, { system: true }),
  app("Messages", "os.heathland.messages", "14.1", 141, { system: true }),
  app("Keyboard", "os.heathland.keyboard", "14", 14, { system: true }),
  app("System Interface", "os.heathland.systemui", "14", 14, { system: true, icon: false }),
];

const FIRST = [
  "Amber",
  "Birch",
  "Cedar",
  "Dune",
  "Elder",
  "Fjord",
  "Garnet",
  "Heron",
  "Iris",
  "Jasper",
  "Kelp",
  "Linden",
  "Maple",
  "Nettle",
  "Opal",
  "Poppy",
  "Quartz",
  "Rowan",
  "Sorrel",
  "Tansy",
];
const SECOND = [
  "Notes",
  "Maps",
  "Radio",
  "Tasks",
  "Photos",
  "Budget",
  "Chat",
  "Reader",
  "Weather",
  "Timer",
  "Sketch",
  "Books",
  "Music",
  "Wallet",
  "Health",
];

/**
 * `count` generated apps, for measuring the screens with a large listing: names from two word
 * lists plus a number, so they are unique and sort in a mixed order; every app has an icon.
 */
export function generatedApps(count: number): DemoApp[] {
  const apps: DemoApp[] = [];
  for (let i = 0; i < count; i++) {
    const first = FIRST[(i * 7) % FIRST.length];
    const second = SECOND[(i * 11) % SECOND.length];
    const serial = Math.floor(i / FIRST.length) + 1;
    apps.push(
      app(
        `${first} ${second} ${serial}`,
        `app.${first.toLowerCase()}.${second.toLowerCase()}${i}`,
        `${1 + (i % 9)}.${i % 13}.${i % 5}`,
        10_000 + i,
      ),
    );
  }
  return apps;
}
