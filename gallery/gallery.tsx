// The gallery page: every interface component in its states, grouped by kind.
import { type ReactNode, useState } from "react";
import type { OperatingSystem } from "../src/channel/protocol";
import { CustomAnimatedFadeVisibility } from "../src/common/animations/custom_animated_fade_visibility";
import { CustomFadingEdgeList } from "../src/common/animations/custom_fading_edge_list";
import { showCustomDialog } from "../src/common/app_selector_dialog/custom_dialog";
import { CustomIconButton } from "../src/common/icon_button";
import { Icons } from "../src/common/icons";
import { CustomScaffold } from "../src/common/scaffold";
import { Preferences } from "../src/model/preferences";
import {
  type Color,
  cssColor,
  platformStyleOf,
  type TextTheme,
  textStyleCss,
  transparent,
} from "../src/theme";
import { useTheme } from "../src/theme_notifier";
import { showAlert } from "../src/toolkit/alert_dialog";
import { useNavigator } from "../src/toolkit/navigator";
import { PlatformContext } from "../src/toolkit/platform";
import {
  BATTERY_NOTICE_BODY,
  BATTERY_NOTICE_OK,
  BATTERY_NOTICE_TITLE,
} from "../src/views/battery_optimization/battery_optimization";
import { CustomSlider } from "../src/views/settings/custom_slider";
import { PermissionButton } from "../src/views/settings/permission_button";
import { SettingSwitchItem } from "../src/views/settings/setting_switch_item";
import { ShareButton } from "../src/views/settings/share_button";
import { Section, Specimen } from "./specimen";

/** Every stop of the sensitivity slider. */
const { min, max } = Preferences.sensitivity;
/**
 * Both ends are stops, hence the + 1: a range from 3 to 5 would give a length of 3 and the stops
 * 3, 4 and 5. This relies on min and max being whole numbers one step apart. The gallery draws one
 * slider for each entry and uses the number as its React key.
 */
const sensitivityStops = Array.from({ length: max - min + 1 }, (_, i) => min + i);

/**
 * With no handler given, a press does nothing, so the button can stand in a scaffold or a frame
 * purely to be looked at. The colours are read from the theme at each render and are not fixed
 * when the module loads.
 */
function Gear({ onPressed = () => {} }: { onPressed?: () => void }) {
  const theme = useTheme();
  return (
    <CustomIconButton
      icon={Icons.settings}
      iconColor={theme.colors.foreground}
      backgroundColor={theme.accentColor}
      onPressed={onPressed}
      label="Settings"
    />
  );
}

/**
 * The counterpart of the gear for the leading side: the icon takes the surface colour and the
 * ground the primary one, so it shows a light-on-strong pairing next to the gear's foreground on
 * accent.
 */
function Block() {
  const { colors } = useTheme();
  return (
    <CustomIconButton
      icon={Icons.block}
      iconColor={colors.surface}
      backgroundColor={colors.primary}
      onPressed={() => {}}
      label="Unassigned"
      mirrored
    />
  );
}

/** A body that shows where the scaffold puts it. */
const body = (
  <div
    data-part="gallery-body"
    style={{
      position: "absolute",
      inset: 0,
      backgroundColor: "#e7f5ff",
      border: "1px dashed #74c0fc",
      display: "grid",
      placeItems: "center",
      fontSize: 14,
    }}
  >
    body
  </div>
);

/**
 * A component and not a plain span, because the text colour comes from a hook, which can run only
 * while a component renders. That is what lets the element below be made once, outside any render.
 */
function SettingsTitle() {
  const { colors } = useTheme();
  return (
    <span style={{ fontSize: 26, fontWeight: 900, color: cssColor(colors.foreground) }}>
      Settings
    </span>
  );
}

/**
 * One element shared by two scaffolds. An element only describes what to draw, so each place that
 * uses it mounts its own title and reads the theme there.
 */
const settingsTitle = <SettingsTitle />;

/**
 * Each pair is a specimen's name and its content, in the order shown. The name also becomes the
 * specimen's React key in the gallery, so two entries must not share one. The keys on the
 * scaffolds themselves play no part in that list. The elements are made when the module loads, but
 * their components run only when mounted, so hooks inside them still work.
 */
const scaffolds: [string, ReactNode][] = [
  ["title alone: no header row", <CustomScaffold key="a" body={body} title={settingsTitle} />],
  ["trailing alone", <CustomScaffold key="b" body={body} trailing={<Gear />} />],
  ["leading alone", <CustomScaffold key="c" body={body} leading={<Gear />} />],
  [
    "leading and trailing",
    <CustomScaffold key="d" body={body} leading={<Block />} trailing={<Gear />} />,
  ],
  [
    "back button and title",
    <CustomScaffold key="e" body={body} hasBackButton title={settingsTitle} />,
  ],
  [
    "leading and trailing at scale 0.5",
    <CustomScaffold key="f" body={body} leading={<Block />} trailing={<Gear />} scale={0.5} />,
  ],
];

/**
 * The type rejects a name that is not in the text theme, but it does not notice one left out: a
 * role added to the theme appears in the gallery only once it is added here too. The order is the
 * order of the lines drawn.
 */
const roles: (keyof TextTheme)[] = [
  "heading1",
  "heading2",
  "heading3",
  "heading4",
  "heading5",
  "heading6",
  "body1",
  "body2",
  "subtitle1",
  "subtitle2",
  "caption",
];

/**
 * Draws each role in its own style, with its size and weight as the sample text: a heading1 of
 * size 26 and weight 900 would read "heading1 26/900". The numbers come from the same style object
 * that is drawn, so label and look cannot drift apart.
 */
function TextRoles() {
  const theme = useTheme();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      {roles.map((role) => {
        const style = theme.textTheme[role];
        // The roles drawn in the surface colour are shown on a dark strip to be seen at all.
        const onDark = style.color === theme.colors.surface;
        // The role's CSS is spread first, so the strip's background and padding win over any the
        // style might bring.
        return (
          <div
            key={role}
            style={{
              ...textStyleCss(style),
              backgroundColor: onDark ? "#343a40" : "transparent",
              padding: "0 8px",
            }}
          >
            {`${role} ${style.fontSize}/${style.fontWeight}`}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The names are the gallery's own labels and double as React keys, so they must differ; "light
 * grey" is the theme's panel colour.
 */
function Swatches() {
  const theme = useTheme();
  const colours: [string, Color][] = [
    ["background", theme.backgroundColor],
    ["accent", theme.accentColor],
    ["disabled", theme.disabledColor],
    ["light grey", theme.colors.panel],
  ];
  // The thin border keeps a swatch's edges visible when its colour matches the ground behind it.
  return (
    <div style={{ display: "flex", gap: 12 }}>
      {colours.map(([name, colour]) => (
        <div key={name} style={{ textAlign: "center", fontSize: 12 }}>
          <div
            style={{
              width: 64,
              height: 64,
              backgroundColor: cssColor(colour),
              border: "1px solid #ced4da",
            }}
          />
          {name}
        </div>
      ))}
    </div>
  );
}

/**
 * The row is given its value and reports changes back, so the state lives here. The setter is
 * passed as the handler itself: whatever value the row reports is the next one it is given.
 */
function LiveSwitch() {
  const [on, setOn] = useState(true);
  return (
    <SettingSwitchItem title="Vibration" subtitle="Enable vibration" value={on} onChanged={setOn} />
  );
}

function LiveSlider() {
  // The explicit number type keeps the state open to every stop, even if the default is declared
  // as a single literal value.
  const [value, setValue] = useState<number>(Preferences.sensitivity.default);
  // Every report is kept in order, repeats included, so the line under the slider shows how often
  // the slider calls back and not just where it ended.
  const [reports, setReports] = useState<number[]>([]);
  return (
    <>
      <div style={{ fontSize: 19, fontWeight: 500 }}>Sensitivity</div>
      <CustomSlider
        value={value}
        onChanged={(v) => {
          setValue(v);
          // Built from the previous list and not from the rendered one: if 6 and 7 are reported
          // before the next render, a list of 5 becomes 5, 6, 7, where appending to the rendered
          // list would lose the 6.
          setReports((r) => [...r, v]);
        }}
      />
      <output aria-label="slider reports" style={{ fontSize: 12 }}>
        {reports.join(", ")}
      </output>
    </>
  );
}

/**
 * The alert opens on the navigator that the row passes to its handler, not on one looked up here,
 * so pressing the row also exercises what it hands over.
 */
function AlertRow({ title }: { title: string }) {
  return (
    <PermissionButton
      title={title}
      onPressed={({ rootNavigator }) => {
        // The action refers to the handle before it is assigned. This works because the arrow runs
        // only on a later press, once showAlert has returned; calling it during showAlert would
        // throw.
        const handle = showAlert(rootNavigator, {
          title,
          body: "The row's action ran with the row's own page stack.",
          actions: [{ label: "OK", onPress: () => handle.close() }],
        });
      }}
    />
  );
}

/**
 * The share action is replaced by a counter that resolves at once, so the button can be tried
 * without sharing anything, and the line below shows how many times it started the action.
 */
function LiveShare() {
  const [taps, setTaps] = useState(0);
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
      <ShareButton
        share={async () => {
          setTaps((n) => n + 1);
        }}
      />
      <output style={{ fontSize: 12 }}>{`share actions started: ${taps}`}</output>
    </div>
  );
}

/** Opens the alert on the exhibit's own page stack, so it shows in the frame's platform look. */
function AlertButton({ look }: { look: string }) {
  // A hook must run during render, so the navigator is fetched here and kept for the click
  // handler.
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() => {
        const handle = showAlert(navigator, {
          title: BATTERY_NOTICE_TITLE,
          body: BATTERY_NOTICE_BODY,
          actions: [{ label: BATTERY_NOTICE_OK, onPress: () => handle.close() }],
        });
      }}
    >
      {`Open the ${look} alert`}
    </button>
  );
}

/**
 * The provider stands around the whole specimen because the alert is drawn by the exhibit's page
 * stack and not beneath the button; around the button alone it would not reach the alert. Only os
 * chooses the style, while look is just wording, so the two must be passed in agreement.
 */
function AlertSpecimen({ os, look }: { os: OperatingSystem; look: string }) {
  return (
    <PlatformContext.Provider value={platformStyleOf(os)}>
      <Specimen name={`${look} alert`} height={300} padded>
        <AlertButton look={look} />
      </Specimen>
    </PlatformContext.Provider>
  );
}

/**
 * Each entry only closes the popup. The count goes up in the popup's own close callback and not in
 * an entry's click, so it shows how many closes the popup reported, by whatever way it was closed.
 */
function PopupDemo() {
  const navigator = useNavigator();
  const [closes, setCloses] = useState(0);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, alignItems: "flex-start" }}>
      <button
        type="button"
        onClick={(e) => {
          // As on the home screen: the popup's area begins 40 units below the field's top edge.
          const top = e.currentTarget.getBoundingClientRect().top + 40;
          // The top is measured at the click, since scrolling moves the button within the window:
          // with its upper edge at 300, the popup's area begins at 340. The result is deliberately
          // not awaited, as the close callback does the counting.
          void showCustomDialog(
            navigator,
            (_, controller) => (
              <div style={{ display: "flex", flexDirection: "column" }}>
                {["Select app or action", "Flashlight", "Camera"].map((entry) => (
                  <button
                    key={entry}
                    type="button"
                    onClick={() => void controller.close()}
                    style={{ padding: "10px 0", border: 0, background: "none", fontSize: 16 }}
                  >
                    {entry}
                  </button>
                ))}
              </div>
            ),
            () => setCloses((n) => n + 1),
            top,
            { label: "Pick an entry" },
          );
        }}
      >
        Open the popup
      </button>
      <output style={{ fontSize: 12 }}>{`popup closes reported: ${closes}`}</output>
    </div>
  );
}

/**
 * One flag drives both the button's wording and the fade. The button stays outside the faded part,
 * so it can still be pressed to bring the content back.
 */
function FadeDemo() {
  const { colors } = useTheme();
  const [visible, setVisible] = useState(true);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, alignItems: "flex-start" }}>
      <button type="button" onClick={() => setVisible(!visible)}>
        {visible ? "Fade out" : "Fade in"}
      </button>
      <CustomAnimatedFadeVisibility visible={visible}>
        <div style={{ padding: 12, backgroundColor: cssColor(colors.chosen), fontSize: 14 }}>
          faded content
        </div>
      </CustomAnimatedFadeVisibility>
    </div>
  );
}

/**
 * The inner box does the scrolling, at the same height as the outer one. Twenty rows with 12 of
 * vertical padding each take 240 before any text, well over the 160 available, so there is
 * something to scroll under the edges.
 */
function FadingEdges() {
  const { colors } = useTheme();
  return (
    <div style={{ position: "relative", height: 160 }}>
      <CustomFadingEdgeList edgeSize={16} edgeColor={colors.surface}>
        <div style={{ height: 160, overflowY: "auto" }}>
          {Array.from({ length: 20 }, (_, i) => `row ${i + 1}`).map((row) => (
            <div key={row} style={{ padding: "6px 12px", fontSize: 14 }}>
              {row}
            </div>
          ))}
        </div>
      </CustomFadingEdgeList>
    </div>
  );
}

/**
 * Fixed specimens get handlers that do nothing, so they keep showing the state they are named for,
 * while the "live" ones hold their own state. The colours read here serve the back button
 * specimen, which is built directly in this component; the gear and the prohibition button read
 * the theme for themselves inside their frames.
 */
export function Gallery() {
  const { colors } = useTheme();
  // In the mapped sections the React keys come from the scaffold names and slider stops, so those
  // must stay unique. The slider stops are drawn with their bubble showing, and the padding above
  // each leaves room for it.
  return (
    // No side padding: on a phone-wide window the 432-wide frames fill the width exactly.
    <main style={{ padding: "24px 0", fontFamily: "Nunito, sans-serif" }}>
      <h1 style={{ fontSize: 28, margin: "0 8px 24px" }}>Brondal! component gallery</h1>

      <Section title="Theme">
        <Specimen name="text roles" width={432} height={500} padded>
          <TextRoles />
        </Specimen>
        <Specimen name="colours" width={340} height={110} padded>
          <Swatches />
        </Specimen>
      </Section>

      <Section title="Page scaffold">
        {scaffolds.map(([name, scaffold]) => (
          <Specimen key={name} name={name} height={220}>
            {scaffold}
          </Specimen>
        ))}
      </Section>

      <Section title="Icon buttons">
        <Specimen name="gear on yellow" width={120} height={90} padded>
          <Gear />
        </Specimen>
        <Specimen name="back on clear" width={120} height={90} padded>
          <CustomIconButton
            icon={Icons.arrowBack}
            iconColor={colors.foreground}
            backgroundColor={transparent}
            onPressed={() => {}}
            label="Back"
          />
        </Specimen>
        <Specimen name="prohibition, mirrored" width={120} height={90} padded>
          <Block />
        </Specimen>
      </Section>

      <Section title="Switch rows">
        <Specimen name="switch on" height={90} padded>
          <SettingSwitchItem
            title="Shake"
            subtitle="Enable shake gesture"
            value
            onChanged={() => {}}
          />
        </Specimen>
        <Specimen name="switch off" height={90} padded>
          <SettingSwitchItem
            title="Proximity Sensor"
            subtitle="Enable proximity detection"
            value={false}
            onChanged={() => {}}
          />
        </Specimen>
        <Specimen name="switch, live" height={90} padded>
          <LiveSwitch />
        </Specimen>
      </Section>

      <Section title="Sensitivity slider">
        {sensitivityStops.map((value) => (
          <Specimen key={value} name={`slider at ${value}`} height={110} padded>
            <div style={{ paddingTop: 44 }}>
              <CustomSlider value={value} onChanged={() => {}} showBubble />
            </div>
          </Specimen>
        ))}
        <Specimen name="slider, live" height={140} padded>
          <LiveSlider />
        </Specimen>
      </Section>

      <Section title="Permission rows">
        <Specimen name="permission rows" height={130} padded>
          <AlertRow title="Battery Optimization Settings" />
          <AlertRow title="Draw over other apps Permission" />
        </Specimen>
      </Section>

      <Section title="Share button">
        <Specimen name="share button" height={120} padded>
          <LiveShare />
        </Specimen>
      </Section>

      <Section title="Dialogs and fades">
        <AlertSpecimen os="android" look="Material" />
        <AlertSpecimen os="ios" look="Cupertino" />
        <Specimen name="popup" height={100} padded>
          <PopupDemo />
        </Specimen>
        <Specimen name="fade visibility" height={120} padded>
          <FadeDemo />
        </Specimen>
        <Specimen name="fading edges" height={200} padded>
          <FadingEdges />
        </Specimen>
      </Section>
    </main>
  );
}
