/*
 * Checks the background upload of stored sales and tank levels: which record goes first, how long
 * a young or failed one waits, and how the online flags steer the loop. Most tests begin offline,
 * store records with a chosen age and then go online, which puts the first upload pass at 5
 * seconds. Later passes follow a second apart.
 */
import { describe, expect, it } from "vitest";
import {
  clock,
  db,
  station,
  T0,
  withReadingStation,
} from "../../../test/acquisition/support/reading_station.ts";
import { dispenser, tank } from "../../../test/support/devices.ts";
import {
  ConnectivityResult,
  InternetStatus,
} from "../../backend/connectivity/internet_connection_service.ts";

withReadingStation();

describe("the upload of pending records", () => {
  // Stores a sale recorded `ageMs` before the clock's present time, converted to the microseconds
  // the store uses. The volume also serves to tell the sales apart in the checks.
  const pending = (deviceId: number, ageMs: number, volume = 1000) =>
    db.store.putSale({
      deviceId,
      volume,
      amount: volume * 10,
      recordedAt: (clock.nowMillis() - ageMs) * 1000,
    });

  it("leaves sales of the last 10 seconds alone", async () => {
    const s = station([dispenser(1)], { dispensers: [1] }, { online: false });
    s.connectivity.online();
    // The loop's first pass online comes after its 5-second offline wait.
    pending(1, 10_000 - 5_000);
    // The sale is now exactly 10 seconds old, which still counts as too recent; the next pass
    // finds it at 11 seconds and uploads it.
    await clock.advance(5_000);
    expect(s.api.attempts).toEqual([]);
    await clock.advance(1_000);
    expect(s.api.attempts).toHaveLength(1);
  });

  it("uploads pending sales oldest first, one per pass", async () => {
    const s = station([dispenser(1), dispenser(2)], { dispensers: [1, 2] }, { online: false });
    // The newer sale is stored first, so the expected order can only come from the recording
    // times.
    const newer = pending(1, 60_000, 1100);
    const older = pending(2, 90_000, 2200);
    s.connectivity.online();
    await clock.advance(5_000);
    expect(s.api.sales.map((sale) => sale.volume)).toEqual([2200]);
    await clock.advance(1_000);
    expect(s.api.sales.map((sale) => sale.volume)).toEqual([2200, 1100]);
    expect(db.store.getSale(older.id)?.syncedAt).toBe((T0 + 5_000) * 1000);
    expect(db.store.getSale(newer.id)?.syncedId).toBe(502);
  });

  it("follows the connectivity reports and the checker", async () => {
    const s = station([dispenser(1)], { dispensers: [1] }, { online: false });
    const { service, connectivity } = s;
    pending(1, 60_000);

    connectivity.reports.emit(ConnectivityResult.network);
    // This status is newer than the reachability check begun by the network report, so the answer
    // of that check is dropped when it arrives.
    connectivity.statuses.emit(InternetStatus.disconnected);
    await clock.advance(0);
    expect([service.hasNetwork, service.hasInternet]).toEqual([true, false]);
    await clock.advance(20_000);
    expect(s.api.attempts).toEqual([]);

    connectivity.statuses.emit(InternetStatus.connected);
    // Losing the network clears the internet flag too, although the checker has just reported a
    // connection.
    connectivity.reports.emit(ConnectivityResult.none);
    expect([service.hasNetwork, service.hasInternet]).toEqual([false, false]);

    connectivity.reachable = false;
    connectivity.reports.emit(ConnectivityResult.network);
    await clock.advance(0);
    expect([service.hasNetwork, service.hasInternet]).toEqual([true, false]);
    // One check for each of the two network reports; the report of no network starts none.
    expect(connectivity.checks).toBe(2);
    connectivity.statuses.emit(InternetStatus.connected);
    expect(service.hasInternet).toBe(true);
    // The loop may be anywhere in its 5-second offline wait, so 6 seconds are enough for one pass
    // online.
    await clock.advance(6_000);
    expect(s.api.attempts).toHaveLength(1);
  });

  it("lets the others pass while a failing sale waits, 5 s doubling", async () => {
    const s = station([dispenser(1)], { dispensers: [1] }, { online: false });
    const failing = pending(1, 120_000, 1234);
    pending(1, 100_000, 2000);
    pending(1, 80_000, 3000);
    const tried: number[] = [];
    s.api.saleFault = (sale) => {
      if (sale.volume !== 1234) return;
      tried.push(clock.nowMillis() - T0);
      throw new Error("HTTP 500");
    };
    s.connectivity.online();
    await clock.advance(45_000);
    // The failures at 5, 10 and 20 seconds set waits of 5, 10 and 20 seconds. Meanwhile the passes
    // at 6 and 7 seconds upload the other two sales.
    expect(tried).toEqual([5_000, 10_000, 20_000, 40_000]);
    expect(s.api.sales.map((sale) => sale.volume)).toEqual([2000, 3000]);
    expect(db.store.getSale(failing.id)?.syncedAt).toBeUndefined();

    s.api.saleFault = undefined;
    // The failure at 40 seconds set a wait of 40 seconds, so the next try is due at 80; this moves
    // the clock to 85.
    await clock.advance(40_000);
    expect(s.api.sales.map((sale) => sale.volume)).toEqual([2000, 3000, 1234]);
  });

  it("lets the other levels pass while a failing tank level waits, 5 s doubling", async () => {
    const s = station([tank(3), tank(4)], {}, { online: false });
    const level = (deviceId: number, ageMs: number, mm: number) =>
      db.store.putTankReading({
        deviceId,
        level: mm,
        recordedAt: (clock.nowMillis() - ageMs) * 1000,
      });
    const failing = level(3, 120_000, 812.4);
    level(4, 100_000, 900.5);
    // This level is from the same tank as the failing one and still passes it, because back-off
    // goes by record and not by tank.
    level(3, 80_000, 811.9);
    const tried: number[] = [];
    s.api.tankFault = (posted) => {
      if (posted.level !== 812.4) return;
      tried.push(clock.nowMillis() - T0);
      throw new Error("HTTP 503");
    };
    s.connectivity.online();
    await clock.advance(25_000);
    expect(tried).toEqual([5_000, 10_000, 20_000]);
    expect(s.api.levels.map((posted) => posted.level)).toEqual([900.5, 811.9]);
    // Asked without exclusions, the store still answers with the failing level: back-off hides it
    // from the loop but does not remove it.
    expect(db.store.firstTankReading()?.id).toBe(failing.id);

    s.api.tankFault = undefined;
    // The third failure, at 20 seconds, set a wait of 20 seconds; the try due at 40 falls within
    // this advance to 45.
    await clock.advance(20_000);
    expect(s.api.levels.map((posted) => posted.level)).toEqual([900.5, 811.9, 812.4]);
    expect(db.store.firstTankReading()).toBeUndefined();
  });

  it("never uploads a sale twice at once: a slow immediate upload keeps the loop off it", async () => {
    const s = station([dispenser(1)], { dispensers: [1] });
    let answer!: () => void;
    // The upload neither succeeds nor fails until `answer` is called, which keeps the sale in
    // flight.
    s.api.saleFault = () =>
      new Promise<void>((resolve) => {
        answer = resolve;
      });
    s.simulator.startSale(1, 1500);
    await clock.advance(4_000 + 2_000);
    expect(s.api.attempts).toHaveLength(1);
    // By now the sale is far older than 10 seconds, so its age no longer holds the loop back; only
    // the set of sales in flight does.
    await clock.advance(60_000);
    expect(s.api.attempts).toHaveLength(1);

    answer();
    await clock.advance(5_000);
    expect(s.api.attempts).toHaveLength(1);
    expect(db.store.firstPendingSale()).toBeUndefined();
  });
});
