/*
 * Runs the binding record store on a real box engine in a temporary home, checking both what its
 * calls answer and the bytes they leave in the data file. Each test builds its own engine and
 * store through repository(). The set calls resolve before their write is on disk, so tests that
 * use them wait with settled() before looking further. write, storeBinding and clearApp wait for
 * the box themselves. restart() closes the box and builds a second store on the same home, so its
 * answers come from the file. Failures are injected through the engine's faulty object.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { type ApplicationInfo, toJson } from "../model/application_info";
import { Gestures } from "../model/gesture";
import { type BoxHandle, crc32 } from "../storage";
import { hex } from "../storage/testing/byte_surgery";
import { tempHome, testEngine } from "../storage/testing/temp_home";
import { APPLICATION_BOX_NAME, ApplicationRepository } from "./application";

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/**
 * Leaves out versionName and versionCode; the stored map still holds both keys, each with a null
 * value.
 */
const camera: ApplicationInfo = { name: "Camera", icon: PNG_SIGNATURE, packageName: "cam" };
const dataFile = (home: string) => join(home, "applicationrepository.brdb");

/** A repository over a fresh engine on `home`, and its box as the engine holds it. */
function repository(home: string) {
  const test = testEngine(home);
  // Opens on call, not while the store is being built, so a test can inject a lock failure before
  // anything has touched the box.
  const box = () => test.engine.open(APPLICATION_BOX_NAME);
  return { ...test, repo: new ApplicationRepository(test.engine), box };
}

type RepositoryBox = () => Promise<BoxHandle>;

/** Closes the box as the process's end would (the lock is released) and starts over. */
async function restart(home: string, box: RepositoryBox) {
  // Awaited before the next engine is built, so the two never hold the file at the same time.
  await (await box()).close();
  return repository(home).repo;
}

/** Waits until the issued write of a set call has reached the box file. */
async function settled(box: RepositoryBox) {
  const open = await box();
  // waitFor repeats the assertion until it stops throwing, and fails the test when its time runs
  // out.
  await vi.waitFor(() => expect(open.index.pendingChanges).toHaveLength(0));
}

describe("a fresh install", () => {
  it("has no record for either gesture and an empty data file afterwards", async () => {
    const home = await tempHome();
    const { repo } = repository(home);
    expect(await repo.getShakeApp()).toBeNull();
    expect(await repo.getTwistApp()).toBeNull();
    // The reads opened the box and so created the file; stat would reject if it did not exist.
    expect((await stat(dataFile(home))).size).toBe(0);
  });
});

describe("stored choices", () => {
  it("returns only the twist binding record when only twist is stored", async () => {
    const home = await tempHome();
    const { repo, box } = repository(home);
    await repo.setTwistApp(camera);
    await settled(box);
    expect(await repo.getShakeApp()).toBeNull();
    expect(await repo.getTwistApp()).toMatchObject({ name: "Camera", packageName: "cam" });
  });

  it("brings the Camera entry back after a restart", async () => {
    const home = await tempHome();
    const { repo, box } = repository(home);
    await repo.setShakeApp(camera);
    // setShakeApp does not wait for its write, so without this the box could be closed before the
    // record is in the file.
    await settled(box);
    const after = await restart(home, box);
    expect(await after.getShakeApp()).toEqual({
      name: "Camera",
      icon: PNG_SIGNATURE,
      packageName: "cam",
      versionName: "",
    });
  });

  it("writes the record as one frame, the PNG signature as C2 89 50 4E 47 0D 0A 1A 0A", async () => {
    const home = await tempHome();
    const { repo } = repository(home);
    await repo.write(1001, toJson(camera));
    const file = await readFile(dataFile(home));
    // A text is tag 04, its length as a little-endian u32, then its bytes: "name" gives 04 04 00
    // 00 00 6E 61 6D 65. Using s.length as the byte count holds only for ASCII texts shorter than
    // 256 characters.
    const text = (s: string) =>
      `04 ${hex(Uint8Array.of(s.length, 0, 0, 0))} ${hex(new TextEncoder().encode(s))}`;
    // Key 1001 is 0x03E9, hence E9 03 00 00. The icon is stored as a text with one character per
    // byte, so 0x89 becomes the two bytes C2 89 and the 8-byte signature has length 9. A null
    // value is the single byte 00.
    const body = [
      "00 E9 03 00 00", // key 1001
      "0B 05 00 00 00", // map of 5 entries
      `${text("name")} ${text("Camera")}`,
      `${text("icon")} 04 09 00 00 00 C2 89 50 4E 47 0D 0A 1A 0A`,
      `${text("packageName")} ${text("cam")}`,
      `${text("versionName")} 00`,
      `${text("versionCode")} 00`,
    ].join(" ");
    const length = file.length;
    // The length counts the whole frame: 4 bytes for itself, 111 of body and 4 of checksum make
    // 119, which fits the first byte.
    expect(hex(file.subarray(0, 4))).toBe(hex(Uint8Array.of(length, 0, 0, 0)));
    expect(hex(file.subarray(4, length - 4))).toBe(body);
    // The checksum covers the length and the body, all but itself. byteOffset is needed because a
    // Node buffer can be a view into a larger ArrayBuffer.
    expect(new DataView(file.buffer, file.byteOffset).getUint32(length - 4, true)).toBe(
      crc32(file, 0, length - 4),
    );
  });

  it("stores 1,000 icon bytes of 0x80 and above in 2,000 bytes", async () => {
    const low = await tempHome();
    const high = await tempHome();
    // Cycles through 128 values: start 0 gives 0x00 to 0x7F, one byte each in UTF-8, and start
    // 0x80 gives 0x80 to 0xFF, two bytes each.
    const icon = (start: number) => Uint8Array.from({ length: 1000 }, (_, i) => start + (i % 128));
    await repository(low).repo.write(1001, toJson({ ...camera, icon: icon(0) }));
    await repository(high).repo.write(1001, toJson({ ...camera, icon: icon(0x80) }));
    const size = async (home: string) => (await stat(dataFile(home))).size;
    // The records differ only in their icons, so the files differ by 2,000 - 1,000 bytes.
    expect((await size(high)) - (await size(low))).toBe(1000);
    // The icon string's own byte count: tag 4, then 2,000 as u32.
    expect(hex(await readFile(dataFile(high)))).toContain("69 63 6F 6E 04 D0 07 00 00");
  });

  it("forgets a binding record that is cleared, across a restart", async () => {
    const home = await tempHome();
    const { repo, box } = repository(home);
    await repo.write(1001, toJson(camera));
    await repo.write(1002, toJson(camera));
    await repo.clearApp(Gestures.shake);
    const after = await restart(home, box);
    expect(await after.getShakeApp()).toBeNull();
    expect(await after.getTwistApp()).not.toBeNull();
  });

  it("stores the binding record of an app without an icon with empty icon bytes", async () => {
    const home = await tempHome();
    const { repo, box } = repository(home);
    // toJson refuses a record without icon bytes; storeBinding puts an empty array in first, so
    // this entry gets through where setTwistApp would reject.
    await repo.storeBinding(Gestures.twist, { name: "Bare", packageName: "org.bare" });
    const after = await restart(home, box);
    expect(await after.getTwistApp()).toMatchObject({
      name: "Bare",
      packageName: "org.bare",
      icon: new Uint8Array(0),
    });
  });

  it("compacts to one frame per gesture on the 61st replacement", async () => {
    const home = await tempHome();
    const { repo, engine } = repository(home);
    await repo.write(1001, toJson(camera));
    await repo.write(1002, toJson(camera));
    // Even i replaces 1001 and odd i 1002, 30 times each. With the two first writes that makes 62
    // frames written, 60 of them outdated.
    for (let i = 0; i < 60; i++)
      await repo.write(1001 + (i % 2), toJson({ ...camera, name: `${i}` }));
    const before = (await stat(dataFile(home))).size;
    await repo.write(1001, toJson({ ...camera, name: "last" }));
    const box = engine.openedBox(APPLICATION_BOX_NAME);
    const frameLengths = [...box.index.currentFrames()].reduce((sum, f) => sum + f.length, 0);
    // Equal sizes mean the file holds the current frames and no replaced ones.
    expect((await stat(dataFile(home))).size).toBe(frameLengths);
    expect(frameLengths).toBeLessThan(before);
    expect((await repo.getShakeApp())?.name).toBe("last");
  });
});

describe("refusals and failures", () => {
  it("refuses the placeholder and leaves the box unchanged", async () => {
    const home = await tempHome();
    const { repo } = repository(home);
    await expect(repo.setShakeApp({ name: "Select app or action" })).rejects.toThrow(/icon/);
    expect(await repo.getShakeApp()).toBeNull();
    // The refused call never reached the box; the read above opened it, which is why there is a
    // file to measure.
    expect((await stat(dataFile(home))).size).toBe(0);
  });

  it("reports a failed write on the console and keeps the previous binding record", async () => {
    const home = await tempHome();
    const { repo, faulty } = repository(home);
    await repo.write(1001, toJson(camera));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Set after the first write, so "Camera" is already in the file when appending starts to
      // fail.
      faulty.failOn("append");
      await repo.setShakeApp({ ...camera, name: "Other" });
      // setShakeApp has resolved by now although its write fails; the failure shows up later, and
      // only on the console.
      await vi.waitFor(() => expect(errors).toHaveBeenCalledOnce());
      expect(String(errors.mock.calls[0][0])).toMatch(/shake/);
      expect((await repo.getShakeApp())?.name).toBe("Camera");
    } finally {
      // Restored even when an assertion fails, or later tests would run with a silenced console.
      errors.mockRestore();
    }
  });

  it("fails to read a stored value that is not a map", async () => {
    const { repo } = repository(await tempHome());
    // write skips toJson, so it can store values that the set calls could not produce.
    await repo.write(1002, "not a record");
    await expect(repo.getTwistApp()).rejects.toThrow(/not a map/);
    await repo.write(1002, new Map([[1, "x"]]));
    await expect(repo.getTwistApp()).rejects.toThrow(/not a text/);
  });

  it("fails every read when the box cannot be opened", async () => {
    const { repo, faulty } = repository(await tempHome());
    // Two failures for two reads. Both must reject: a null answer would look like a gesture with
    // nothing bound.
    faulty.failOn("lock", { times: 2 });
    await expect(repo.getShakeApp()).rejects.toThrow(/Injected fault/);
    await expect(repo.getTwistApp()).rejects.toThrow(/Injected fault/);
  });
});
