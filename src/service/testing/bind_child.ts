// A child process for the binding crash test. It opens the box "ApplicationRepository" and the preference
// file in --data, binds the shake gesture to "org.maps" and reports "bound"; then it changes the
// binding (--next bind: to "org.notes"; --next unbind: to nothing) and stops for good between
// that change's two writes, reporting "between", until it is killed.

import { join } from "node:path";
import { parseArgs } from "node:util";
import { NodeFileSystem, PreferencesFile } from "../../../test/support/host_side";
import { Gestures } from "../../model/gesture";
import { ApplicationRepository } from "../../repository/application";
import { SharedRepository } from "../../repository/shared";
import { BoxEngine } from "../../storage";
import { bindingPreferences, bindingRecords } from "../binding_stores";
import { GestureBindings } from "../gesture_bindings";
import { bindingCatalog, filePreferencesClient } from "./binding_fixtures";

const { values } = parseArgs({
  options: { data: { type: "string" }, next: { type: "string", default: "bind" } },
});
if (!values.data) throw new Error("--data is required");
const report = (line: string) => process.stdout.write(`${line}\n`);
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();

const engine = new BoxEngine(new NodeFileSystem(), { log: () => {} });
engine.initialise(join(values.data, "documents"));
await engine.open("ApplicationRepository");
const shared = new SharedRepository(
  filePreferencesClient(new PreferencesFile(join(values.data, "preferences.json"))),
);
const records = bindingRecords(new ApplicationRepository(engine));
const preferences = bindingPreferences(shared);
let stallAfterFirstWrite = false;
const stall = async () => {
  if (!stallAfterFirstWrite) return;
  report("between");
  await new Promise(() => {});
};
const bindings = new GestureBindings({
  catalog: bindingCatalog,
  records,
  preferences: {
    ...preferences,
    async writeAction(gesture, packageName) {
      await preferences.writeAction(gesture, packageName);
      await stall();
    },
  },
});
const [placeholder, maps, notes] = bindingCatalog;
await bindings.bind(Gestures.shake, maps, placeholder);
report("bound");
stallAfterFirstWrite = true;
await bindings.bind(Gestures.shake, values.next === "unbind" ? placeholder : notes, maps);
report("not stopped");
