/*
 * Exercises the registry through its public surface: how an assigned state travels through
 * watchers to listeners, when instances end, how family keys pick entries, and how overrides
 * replace factories. The tests make their own Registry, and since values live in its instances and
 * not in the entries, entries shared by a describe block carry nothing from one test to another.
 * Changes travel synchronously, so expectations can follow an assignment directly, while automatic
 * disposal and promise results need an await first. Listening builds an entry and keeps it in use;
 * an entry not in use is merely discarded on a change and rebuilt at its next read.
 */
import { describe, expect, it } from "vitest";
import {
  type AsyncValue,
  ChangeNotifier,
  changeNotifier,
  family,
  future,
  Notifier,
  notifier,
  Registry,
  state,
  stream,
  value,
} from "./index.ts";

/**
 * Automatic disposal is queued as a microtask, and a zero timeout fires after the pending
 * microtasks have run, so awaiting this lets the disposal check finish.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("rebuild and listen rules", () => {
  it("rebuilds a watcher when its dependency changes, running on-dispose callbacks in order", () => {
    const events: string[] = [];
    const counter = state("counter", () => 0);
    let builds = 0;
    const doubled = value("doubled", (ref) => {
      const n = ref.watch(counter);
      builds++;
      ref.onDispose(() => events.push(`first ${n}`));
      ref.onDispose(() => events.push(`second ${n}`));
      return n * 2;
    });
    const registry = new Registry();
    const seen: [unknown, unknown][] = [];
    // Listening runs the factory with n = 0 but reports nothing for that first build, so seen will
    // hold later changes alone.
    registry.listen(doubled, (previous, next) => seen.push([previous, next]));
    expect(registry.read(doubled)).toBe(0);

    // The assignment rebuilds doubled before it returns: the old build is discarded, the factory
    // runs with n = 5, and the listener hears 0 become 10.
    registry.read(counter.notifier).state = 5;

    expect(registry.read(doubled)).toBe(10);
    expect(builds).toBe(2);
    // The callbacks closed over the n of the build that ended, hence 0 and not 5. Those of the
    // second build are still waiting for its own end.
    expect(events).toEqual(["first 0", "second 0"]);
    expect(seen).toEqual([[0, 10]]);
  });

  it("calls listeners with previous and next without rebuilding the listener's owner", () => {
    const source = state("source", () => "a");
    const heard: [unknown, unknown][] = [];
    let builds = 0;
    const owner = value("owner", (ref) => {
      builds++;
      // Unlike watch, this adds no dependency: the subscription is held as a disposer of owner's
      // current build and would end with it.
      ref.listen(source, (previous, next) => heard.push([previous, next]));
      return {};
    });
    const registry = new Registry();
    const first = registry.read(owner);
    expect(heard).toEqual([]);

    registry.read(source.notifier).state = "b";
    registry.read(source.notifier).state = "c";

    // The factory returns a fresh object on every run, so getting the same one back shows that
    // owner was not rebuilt.
    expect(registry.read(owner)).toBe(first);
    expect(builds).toBe(1);
    expect(heard).toEqual([
      ["a", "b"],
      ["b", "c"],
    ]);
  });

  it("leaves watchers alone when a rebuilt value is equal to the previous one", () => {
    const level = state("level", () => 1);
    class Parity {
      constructor(readonly even: boolean) {}
      /**
       * The registry calls this on the previous value with the rebuilt one. Without it two Parity
       * objects would differ by identity, and every change of level would rebuild label.
       */
      equals(other: unknown) {
        return other instanceof Parity && other.even === this.even;
      }
    }
    const parity = value("parity", (ref) => new Parity(ref.watch(level) % 2 === 0));
    let labelBuilds = 0;
    const label = value("label", (ref) => {
      labelBuilds++;
      return ref.watch(parity).even ? "even" : "odd";
    });
    const registry = new Registry();
    registry.listen(label, () => {});
    // Going from 1 to 3 does rebuild parity, but odd equals odd, so the change stops there. Going
    // to 4 turns it even, and label is built a second time.
    registry.read(level.notifier).state = 3;
    expect(labelBuilds).toBe(1);
    registry.read(level.notifier).state = 4;
    expect(labelBuilds).toBe(2);
    expect(registry.read(label)).toBe("even");
  });

  it("fails the watchers of a failing factory and succeeds on the next rebuild", () => {
    let broken = true;
    const store = value("store", () => {
      if (broken) throw new Error("Database not initialized");
      return "open store";
    });
    const service = value("service", (ref) => `service on ${ref.watch(store)}`);
    const registry = new Registry();
    // Listening does not throw although the build fails: the failure is stored in the instance and
    // thrown when the value is read.
    registry.listen(service, () => {});
    expect(() => registry.read(service)).toThrow("Database not initialized");
    // A failed build counts as built, so the second read throws the stored error again without
    // running the factory.
    expect(() => registry.read(service)).toThrow("Database not initialized");

    broken = false;
    // Clearing the flag alone changes nothing, as the failure is kept until a rebuild. The service
    // registered as a dependent before the store threw, so invalidating the store rebuilds both.
    registry.invalidate(store);

    expect(registry.read(service)).toBe("service on open store");
  });

  it("rebuilds an invalidated entry at once while it is listened to", () => {
    let builds = 0;
    const listing = value("listing", () => ++builds);
    const registry = new Registry();
    const heard: unknown[] = [];
    registry.listen(listing, (_previous, next) => heard.push(next));
    // The listener keeps listing in use, so it is rebuilt inside this call. Without a listener or
    // watcher it would stay discarded until the next read.
    registry.invalidate(listing);
    expect(builds).toBe(2);
    expect(heard).toEqual([2]);
  });
});

describe("lifetimes", () => {
  it("disposes an auto-disposed entry once nothing watches or listens, and keeps kept entries", async () => {
    const disposed: string[] = [];
    const temporary = value(
      "temporary",
      (ref) => {
        ref.onDispose(() => disposed.push("temporary"));
        return {};
      },
      { autoDispose: true },
    );
    const kept = value("kept", (ref) => {
      ref.onDispose(() => disposed.push("kept"));
      return {};
    });
    const registry = new Registry();
    const stop = registry.listen(temporary, () => {});
    registry.read(kept);
    // Reading also queues a disposal check, but the check finds the listener still there and
    // leaves the instance alone.
    const first = registry.read(temporary);
    await flush();
    expect(disposed).toEqual([]);

    stop();
    await flush();
    expect(disposed).toEqual(["temporary"]);
    expect(registry.read(temporary)).not.toBe(first);
    expect(registry.exists(kept)).toBe(true);
  });

  it("disposes an auto-disposed dependency when its last watcher is discarded", async () => {
    const disposed: string[] = [];
    const feed = value(
      "feed",
      (ref) => {
        ref.onDispose(() => disposed.push("feed"));
        return 1;
      },
      { autoDispose: true },
    );
    const toggle = state("toggle", () => true);
    // Dependencies are collected afresh in each build. Once toggle is false the factory no longer
    // watches feed, which loses its last dependent and is disposed in the following microtask.
    const screen = value("screen", (ref) => (ref.watch(toggle) ? ref.watch(feed) : 0));
    const registry = new Registry();
    registry.listen(screen, () => {});
    registry.read(toggle.notifier).state = false;
    await flush();
    expect(disposed).toEqual(["feed"]);
  });

  it("runs every on-dispose callback when the registry ends", () => {
    const disposed: string[] = [];
    const a = value("a", (ref) => {
      ref.onDispose(() => disposed.push("a"));
      return 1;
    });
    const b = value("b", (ref) => {
      ref.onDispose(() => disposed.push("b"));
      return ref.watch(a) + 1;
    });
    const registry = new Registry();
    registry.read(b);
    registry.dispose();
    // Sorted because this test is about completeness; the order of ending is checked in the next
    // one.
    expect(disposed.sort()).toEqual(["a", "b"]);
  });

  it("ends an instance before the ones it was built on", () => {
    const ended: string[] = [];
    const connection = value("connection", (ref) => {
      ref.onDispose(() => ended.push("connection"));
      return {};
    });
    const service = value("service", (ref) => {
      ref.onDispose(() => ended.push("service"));
      return { connection: ref.watch(connection) };
    });
    const registry = new Registry();
    // The service's instance is made first; the connection's during the service's build.
    registry.read(service);
    // The order follows when builds finished: connection finished first and counts 1, service
    // counts 2, and the highest number ends first.
    registry.dispose();
    expect(ended).toEqual(["service", "connection"]);
  });
});

describe("families", () => {
  // Within this block the name hides TypeScript's built-in Record type.
  type Record = { id: number };
  const byId = family((id: number) => value(`byId(${id})`, () => ({ id })));
  // Copying the record gives each entry its own object, so the identity comparison below tells
  // entries apart even when their ids match.
  const byRecord = family((record: Record) =>
    value(`byRecord(${record.id})`, () => ({ ...record })),
  );

  it.each([
    ["equal numbers are one key", () => [byId(7), byId(7)], true],
    ["different numbers are two keys", () => [byId(7), byId(8)], false],
    [
      "the same record object is one key",
      () => {
        const r = { id: 1 };
        return [byRecord(r), byRecord(r)];
      },
      true,
    ],
    [
      "two copies of the same record are two keys",
      () => [byRecord({ id: 1 }), byRecord({ id: 1 })],
      false,
    ],
  ])("%s", (_name, pick, same) => {
    const [x, y] = pick();
    const registry = new Registry();
    expect(registry.read(x) === registry.read(y)).toBe(same);
  });
});

describe("notifiers, futures and streams", () => {
  it("publishes notifier states that updateShouldNotify accepts", () => {
    class Names extends Notifier<string[]> {
      constructor() {
        super([]);
      }
      add(name: string) {
        // A new array has to be assigned, since pushing into the old one would bypass the setter
        // that publishes.
        this.state = [...this.state, name];
      }
      touch() {
        // By the default identity rule this copy would count as a change; the override compares
        // contents, so listeners hear nothing.
        this.state = [...this.state];
      }
      override updateShouldNotify(previous: string[], next: string[]) {
        return previous.join() !== next.join();
      }
    }
    const names = notifier("names", () => new Names());
    const registry = new Registry();
    const heard: unknown[] = [];
    registry.listen(names, (_p, next) => heard.push(next));
    registry.read(names.notifier).add("pump 1");
    registry.read(names.notifier).touch();
    expect(heard).toEqual([["pump 1"]]);
  });

  it("counts every announcement of a change notifier", () => {
    class Choice extends ChangeNotifier {
      name: string | undefined;
      set(name: string) {
        this.name = name;
        this.notifyListeners();
      }
    }
    const choice = changeNotifier("choice", () => new Choice());
    const chosenName = value("chosenName", (ref) => ref.watch(choice).name);
    const registry = new Registry();
    const heard: unknown[] = [];
    registry.listen(chosenName, (_p, next) => heard.push(next));
    // The object stays the same, so an identity check would drop the change. Announcements are
    // published by force, which rebuilds chosenName, and its new text reaches the listener.
    registry.read(choice).set("/dev/ttyUSB0");
    registry.read(choice).set("/dev/ttyUSB1");
    expect(heard).toEqual(["/dev/ttyUSB0", "/dev/ttyUSB1"]);
  });

  it("gives loading, then data, and a new pending result for every run of a future", async () => {
    let run = 0;
    const listing = future("listing", async () => {
      run++;
      return [`port ${run}`];
    });
    const registry = new Registry();
    const values: AsyncValue<string[]>[] = [];
    registry.listen(listing, (_p, next) => values.push(next));
    expect(registry.read(listing)).toEqual({ status: "loading" });
    const firstPending = registry.read(listing.future);
    // The entry attached its own handler to this promise before the test awaited it, so the data
    // is already published when the await resumes.
    expect(await firstPending).toEqual(["port 1"]);
    expect(registry.read(listing)).toEqual({ status: "data", value: ["port 1"] });

    const pendings: Promise<string[]>[] = [];
    registry.listen(listing.future, (_p, next) => pendings.push(next));
    registry.invalidate(listing);
    // The rerun replaced the promise at once. When its data arrives the view is rebuilt too, but
    // yields the same promise, so no second call follows.
    expect(pendings).toHaveLength(1);
    expect(await pendings[0]).toEqual(["port 2"]);
    // The first loading is missing because listening does not report the initial build; the second
    // one comes from the invalidation.
    expect(values.map((v) => v.status)).toEqual(["data", "loading", "data"]);
  });

  it("reports a failed future as its value and through its pending result", async () => {
    const failing = future("failing", async () => {
      throw new Error("Root access denied");
    });
    const registry = new Registry();
    await expect(registry.read(failing.future)).rejects.toThrow("Root access denied");
    // Reading the entry itself does not throw: an asynchronous failure is an ordinary value with
    // status "error".
    const current = registry.read(failing);
    expect(current.status).toBe("error");
  });

  it("follows the latest element of a stream and cancels it on dispose", async () => {
    let cancelled = false;
    let emit: (n: number) => void = () => {};
    const ticks = stream(
      "ticks",
      () => ({
        subscribe(observer: { next(n: number): void }) {
          // Captures the observer so that the test can push elements by hand; until something
          // subscribes, emit does nothing.
          emit = (n) => observer.next(n);
          return { cancel: () => (cancelled = true) };
        },
      }),
      { autoDispose: true },
    );
    const registry = new Registry();
    const stop = registry.listen(ticks, () => {});
    expect(registry.read(ticks)).toEqual({ status: "loading" });
    emit(3);
    expect(registry.read(ticks)).toEqual({ status: "data", value: 3 });
    // Ending the last use queues the disposal, whose callback cancels the subscription, so the
    // result is visible after the flush.
    stop();
    await flush();
    expect(cancelled).toBe(true);
  });
});

describe("overrides", () => {
  const source = value("source", (): string => {
    throw new Error("source not given");
  });
  const port = family((id: number) => value(`port(${id})`, () => `port ${id}`));

  it("gives the overridden value to every watcher, and only in the registry that has it", () => {
    let builds = 0;
    const upper = value("upper", (ref) => {
      builds++;
      return ref.watch(source).toUpperCase();
    });
    const registry = new Registry({ overrides: [source.overrideWith("forecourt")] });
    expect(registry.read(upper)).toBe("FORECOURT");
    expect(registry.read(source)).toBe("forecourt");
    expect(builds).toBe(1);
    // A registry without the override runs the entry's own factory, and its error passes through
    // upper to the reader.
    expect(() => new Registry().read(upper)).toThrow("source not given");
  });

  it("runs an overriding factory with its own ref, and replaces single family members", () => {
    const counter = state("counter", () => 1);
    const registry = new Registry({
      overrides: [
        source.overrideWithFactory((ref) => `run ${ref.watch(counter)}`),
        port(2).overrideWith("simulated"),
      ],
    });
    expect(registry.read(source)).toBe("run 1");
    // Nothing keeps source in use here, so this discards it, and the next read runs the overriding
    // factory again with 2.
    registry.read(counter.notifier).state = 2;
    expect(registry.read(source)).toBe("run 2");
    // Overrides are looked up by entry object. It works for port(2) because the family returns the
    // same entry for the same number; port(1) keeps its own factory.
    expect([registry.read(port(1)), registry.read(port(2))]).toEqual(["port 1", "simulated"]);
  });

  // The constructor itself throws, before any factory runs, so neither value silently wins.
  it("refuses two overrides of one entry", () => {
    expect(
      () => new Registry({ overrides: [source.overrideWith("a"), source.overrideWith("b")] }),
    ).toThrow("source is overridden twice");
  });
});
