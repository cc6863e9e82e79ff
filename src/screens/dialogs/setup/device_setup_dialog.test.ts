/*
 * Takes the device setup dialog from its PIN request to a stored device, against a backend
 * emulator and a real store. A dialog begins in requestingPin and moves to verify or pinFailed;
 * once a device is registered for the PIN, a successful verify opens the create form, and save
 * adds the device through the DevicesNotifier. The emulator is shared by the whole file and reset
 * before each test, while the store and the notifier are new each time. Helpers open a dialog, log
 * its stages as short labels and bring it to the form.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { dispenser } from "../../../../test/support/devices.ts";
import {
  type EmulatorApi,
  emulatorState,
  startEmulatorApi,
} from "../../../../test/support/emulator.ts";
import { type TempDirectory, tempDirectory } from "../../../../test/support/temp_directory.ts";
import type { BackendEmulator } from "../../../../tools/backend/emulator.ts";
import type { Api } from "../../../backend/api/api.ts";
import { Store } from "../../../store/database.ts";
import { DevicesNotifier } from "../../../store/notifiers/devices_notifier.ts";
import {
  DeviceSetupDialog,
  type DeviceSetupForm,
  type DeviceSetupState,
  SETUP_FIELD_ERRORS,
} from "./device_setup_dialog.ts";

let backend: EmulatorApi;
let emulator: BackendEmulator;
let api: Api;
let dir: TempDirectory;
let store: Store;
let devices: DevicesNotifier;

beforeAll(async () => {
  backend = await startEmulatorApi();
  ({ emulator, api } = backend);
});

afterAll(() => backend.close());

beforeEach(() => {
  dir = tempDirectory("device-setup");
  store = Store.open(dir.path);
  // Adding a tank through this notifier fetches its conversion table with the device's token, so a
  // failing backend request can make a Save fail.
  devices = new DevicesNotifier(store, (token) => api.getTankConversions(token));
  emulator.clearFaults();
  // The tests compare absolute request counts, so the emulator's request log has to start empty.
  emulator.reset();
});

afterEach(() => {
  store.close();
  dir.remove();
});

/** Registers a device for the PIN at the emulator, over HTTP as a technician's tool would. */
async function register(pin: number, device: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${emulator.urls.origin}/_emulator/installations`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ pin, ...device }),
  });
  // Checking the answer makes a failed registration show here and not later as a puzzling verify
  // error.
  expect(await response.json()).toEqual({ pin });
}

function openDialog(deviceId = 4) {
  const dialog = new DeviceSetupDialog(deviceId, api, () => devices);
  const stages: string[] = [];
  // The starting stage requestingPin is not logged, because the listener hears only later changes;
  // the list therefore begins with "verify".
  dialog.attach((_previous, next) => stages.push(stageOf(next)));
  const until = async (stage: DeviceSetupState["stage"]) => {
    // Polls at most 200 times with 5 ms pauses, about one second. If the stage is never reached,
    // the expectation after the loop fails and shows the stage the dialog is in.
    for (let i = 0; i < 200 && dialog.state.stage !== stage; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(dialog.state.stage).toBe(stage);
  };
  const pin = () => {
    // Only the verify and create stages carry a PIN; the throw also narrows the union type for the
    // return.
    const state = dialog.state;
    if (state.stage !== "verify" && state.stage !== "create")
      throw new Error(`no PIN: ${state.stage}`);
    return state.pin;
  };
  return { dialog, stages, until, pin };
}

/**
 * Turns a state into one word plus its flags, so a run of states can be compared as a plain list
 * of strings.
 */
function stageOf(state: DeviceSetupState): string {
  if (state.stage === "verify") return `verify${state.verifying ? " busy" : ""}`;
  if (state.stage === "create")
    return `create${state.saving ? " saving" : ""}${state.saved ? " saved" : ""}`;
  return state.stage;
}

/**
 * Compares the whole path, so verify requests are not counted as PIN requests although their path
 * begins the same way.
 */
const requestsTo = async (path: string) =>
  (await emulatorState(emulator)).requests.filter((request) => request.path === path).length;
const verifyRequests = () => requestsTo("/api/service-installations/verify");
const pinRequests = () => requestsTo("/api/service-installations");

/** A dialog whose PIN has been verified for `device`. */
async function verified(device: Record<string, unknown>, deviceId = 4) {
  const opened = openDialog(deviceId);
  // The order matters: the PIN is known only once the verify stage is reached, and the device must
  // be registered under it before verify is called.
  await opened.until("verify");
  await register(opened.pin(), device);
  await opened.dialog.verify();
  expect(opened.dialog.state.stage).toBe("create");
  return opened;
}

function createState(dialog: DeviceSetupDialog) {
  const state = dialog.state;
  if (state.stage !== "create") throw new Error(`not the form: ${state.stage}`);
  return state;
}

/**
 * Uses the backend's field names, such as per_unit_price, unlike the form and the stored record.
 */
const pump = {
  type: "dispenser",
  name: "Pump 4",
  token: "pump-4",
  per_unit_price: 105,
  color: "zz",
};

describe("DeviceSetupDialog", () => {
  it("adds a device end to end: PIN, a refused Verify, a good Verify, an empty name, a good Save", async () => {
    const { dialog, stages, until, pin } = openDialog();
    expect(dialog.state.stage).toBe("requestingPin");
    await until("verify");
    const issued = (await emulatorState(emulator)).installations.map((item) => item.pin);
    expect(issued).toContain(pin());
    expect(await pinRequests()).toBe(1);

    // Nothing is registered for the PIN yet. The call still resolves: the refusal is put in the
    // state, and the stage stays at verify.
    await dialog.verify();
    expect(dialog.state).toMatchObject({
      stage: "verify",
      verifying: false,
      verifyError: "No device has been registered for this PIN yet.",
    });

    // The same PIN remains usable after the refused attempt.
    await register(pin(), pump);
    await dialog.verify();
    const form = createState(dialog).form;
    // The number 105 is shown as "105.0", and the capacity is empty because the registered device
    // has none.
    expect(form).toEqual({ name: "Pump 4", token: "pump-4", price: "105.0", capacity: "" });

    // A refused field makes save resolve to false and fills `errors`; it does not reject.
    await expect(dialog.save({ ...form, name: "" })).resolves.toBe(false);
    expect(createState(dialog).errors).toEqual({ name: SETUP_FIELD_ERRORS.name });
    expect(SETUP_FIELD_ERRORS.name).toEqual({
      key: "youMustEnterAName",
      text: "You must enter a Name!",
    });
    expect(store.getDevice(4)).toBeUndefined();

    await expect(dialog.save(form)).resolves.toBe(true);
    expect(createState(dialog)).toMatchObject({ errors: {}, saving: false, saved: true });
    // The empty capacity is stored as 0. The color is not among the form's fields, so it has to
    // come from the verified device.
    expect(store.getDevice(4)).toEqual({
      id: 4,
      name: "Pump 4",
      token: "pump-4",
      type: "dispenser",
      perUnitPrice: 105,
      capacityMm: 0,
      color: "zz",
      order: 99,
      totalVolumeSold: 0,
      useDevicePrice: true,
    });
    expect(devices.state.map((device) => device.id)).toEqual([4]);
    // Two verify attempts give the two busy entries. The second "create" is the Save refused for
    // its empty name, which publishes errors without ever reaching "create saving"; the good Save
    // then adds the last two entries.
    expect(stages).toEqual([
      "verify",
      "verify busy",
      "verify",
      "verify busy",
      "create",
      "create",
      "create saving",
      "create saved",
    ]);
  });

  it("asks for a new PIN at every opening, and once per opening", async () => {
    // Both dialogs are for the same device id, so the differing PINs come from the separate
    // openings.
    const first = openDialog();
    const second = openDialog();
    await first.until("verify");
    await second.until("verify");
    expect(first.pin()).not.toBe(second.pin());
    expect(await pinRequests()).toBe(2);
  });

  it.each([
    [
      "the backend fails",
      { mode: "answer", status: 500, body: { message: "Down" } },
      "failed with status 500: Down",
    ],
    [
      "the answer is empty",
      { mode: "answer", status: 200, body: null },
      "answered the PIN request with nothing",
    ],
  ] as const)("shows the failure when %s", async (_case, fault, text) => {
    // The fault has to be in place before the dialog opens, because opening alone sends the PIN
    // request.
    emulator.setFault("/api/service-installations", { ...fault, times: 1 });
    const { until, dialog } = openDialog();
    await until("pinFailed");
    expect(dialog.state).toMatchObject({
      stage: "pinFailed",
      message: expect.stringContaining(text),
    });
  });

  it("shows the error's own text when the backend's error has no message", async () => {
    const { until, dialog } = openDialog();
    await until("verify");
    // Set only after the PIN has arrived. With no message in the body, the dialog falls back to
    // the error as a string, with its class name in front.
    emulator.setFault("/api/service-installations/verify", {
      mode: "answer",
      status: 500,
      body: {},
      times: 1,
    });
    await dialog.verify();
    expect(dialog.state).toMatchObject({
      verifyError: "HttpError: POST /api/service-installations/verify failed with status 500",
    });
  });

  it("sends one verification for presses while one runs", async () => {
    const { until, dialog } = openDialog();
    await until("verify");
    // Both presses happen before anything is awaited, so the second finds the first still running
    // and gets its promise.
    const presses = [dialog.verify(), dialog.verify()];
    expect(presses[0]).toBe(presses[1]);
    expect(dialog.state).toMatchObject({ verifying: true });
    await Promise.all(presses);
    expect(await verifyRequests()).toBe(1);
  });

  // Each row names the registered device, the one form field to spoil and the field expected to
  // report it. The rest of the form stays as verified, so no other check can cause the refusal.
  it.each<
    [string, Record<string, unknown>, Partial<DeviceSetupForm>, keyof typeof SETUP_FIELD_ERRORS]
  >([
    ["no token", pump, { token: "" }, "token"],
    ["no price for a dispenser", pump, { price: "" }, "price"],
    ["a dispenser price that is not a number", pump, { price: "abc" }, "price"],
    [
      "no capacity for a tank",
      { type: "tank", name: "T", token: "t-4", capacity_mm: 2000 },
      { capacity: "" },
      "capacity",
    ],
    [
      "a tank capacity that is not whole",
      { type: "tank", name: "T", token: "t-4", capacity_mm: 2000 },
      { capacity: "12.5" },
      "capacity",
    ],
  ])("refuses %s, storing nothing", async (_case, device, change, field) => {
    const { dialog } = await verified(device);
    await expect(dialog.save({ ...createState(dialog).form, ...change })).resolves.toBe(false);
    // Compares the whole errors object, so an error on a second field would fail the test too.
    expect(createState(dialog).errors).toEqual({ [field]: SETUP_FIELD_ERRORS[field] });
    expect(store.getDevice(4)).toBeUndefined();
  });

  it("clears a field's error once a later Save passes its check", async () => {
    const { dialog } = await verified(pump);
    const form = createState(dialog).form;
    // Every Save here starts from the same good form with one field spoiled. The name error must
    // therefore vanish at the second Save and the token error at the third.
    await dialog.save({ ...form, name: "" });
    await dialog.save({ ...form, token: "" });
    expect(createState(dialog).errors).toEqual({ token: SETUP_FIELD_ERRORS.token });
    await dialog.save({ ...form, price: "x" });
    expect(createState(dialog).errors).toEqual({ price: SETUP_FIELD_ERRORS.price });
  });

  it("stores a tank without a price with unit price 0, and its conversion table", async () => {
    // Stored under the tank's token before the Save, since adding the tank is what fetches these
    // rows.
    emulator.setTankConversions("tank-4", [
      { level: 0, volume: 0 },
      { level: 100, volume: 5000 },
    ]);
    const { dialog } = await verified({
      type: "tank",
      name: "Diesel",
      token: "tank-4",
      capacity_mm: 2000,
    });
    expect(createState(dialog).form).toEqual({
      name: "Diesel",
      token: "tank-4",
      price: "",
      capacity: "2000",
    });
    // Called twice in a row without awaiting, as a double press would; the shared promise means
    // the tank is added once.
    const presses = [dialog.save(createState(dialog).form), dialog.save(createState(dialog).form)];
    expect(presses[0]).toBe(presses[1]);
    expect(createState(dialog).saving).toBe(true);
    await expect(presses[0]).resolves.toBe(true);
    // An empty price becomes 0 for a tank, whereas the same empty text is refused for a dispenser.
    expect(store.getDevice(4)).toMatchObject({ type: "tank", perUnitPrice: 0, capacityMm: 2000 });
    expect(store.getDevice(4)?.color).toBeUndefined();
    expect(store.tankConversionsOfDevice(4)).toHaveLength(2);
  });

  it("stores a name of spaces as typed, and a dispenser without capacity with 0", async () => {
    const { dialog } = await verified({ ...pump, capacity_mm: 500 });
    // The form offers the registered 500, and blanking it stores 0: the form's text wins over the
    // verified device. The name check refuses an empty text but lets spaces through untrimmed.
    await dialog.save({ ...createState(dialog).form, name: "   ", capacity: "" });
    expect(store.getDevice(4)).toMatchObject({ name: "   ", capacityMm: 0 });
  });

  it("keeps the form and stores nothing when adding fails", async () => {
    const { dialog } = await verified({
      type: "tank",
      name: "Diesel",
      token: "tank-4",
      capacity_mm: 2000,
    });
    // Fails a single request, so the same form can succeed at the end of the test.
    emulator.failEndpoint("/api/tank-conversions", 503, "Maintenance", 1);
    const form = createState(dialog).form;
    // A failure while adding rejects, unlike a refused field, which resolves to false.
    await expect(dialog.save(form)).rejects.toThrow("Maintenance");
    expect(createState(dialog)).toMatchObject({ form, saving: false, saved: false });
    expect(store.getDevice(4)).toBeUndefined();
    // The dialog stays usable after the failure: no new PIN or verification is needed before
    // saving again.
    await expect(dialog.save(form)).resolves.toBe(true);
  });

  it("is done without a change when the address was registered meanwhile", async () => {
    const { dialog } = await verified(pump);
    // Takes address 4 after the dialog was verified but before it saves.
    await devices.add(dispenser(4, { name: "Already here" }));
    // Save reports success although it writes nothing; the form's "Pump 4" does not replace the
    // stored name.
    await expect(dialog.save(createState(dialog).form)).resolves.toBe(true);
    expect(store.getDevice(4)?.name).toBe("Already here");
  });

  it("takes only bus addresses", () => {
    // 248 is the first number above the range, and the constructor itself throws, so no dialog
    // comes into being.
    expect(() => new DeviceSetupDialog(248, api, () => devices)).toThrow("from 1 to 247");
  });
});
