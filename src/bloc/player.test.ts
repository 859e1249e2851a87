/*
 * Checks the player over a fake audio backend, fake assets and a fake temporary folder, mostly by
 * comparing the calls, reads and writes they record. The usual path is `loadSound`, which reads
 * the asset, sets the source and answers with the length while a copy is written, and then
 * `playSound`, which resumes the backend. Further groups cover the record shared between players,
 * the failure texts, the load begun by a press, and `stop` with its streams. Several tests empty
 * `backend.calls` after their preparation, so that the comparison holds the step under test alone.
 */
import { describe, expect, it } from "vitest";
import { Quote } from "../adapters/quote.ts";
import { AssetLoadError } from "../platform/asset_bundle.ts";
import { Broadcast } from "../platform/audio.ts";
import { FakeAudioBackend } from "../platform/fakes.ts";
import { deferred } from "../test/deferred.ts";
import { clipBytes, fakePlayer } from "../test/fake_player.ts";
import { NowPlaying } from "./now_playing.ts";
import { durationWaitMs, Player, playFailureText } from "./player.ts";

/**
 * Each call makes a new object, so a test that calls it twice with one path shows that sounds are
 * matched by path and not by identity.
 */
const quote = (path: string) => new Quote(null, 0, `Ses ${path}`, path, ["adam", "dibi", "övgü"], false);
/**
 * Two of the default paths end in the same name, which makes them share one temporary file. The
 * bytes of a clip follow its place in the list: `clipBytes(1)` for the first path, `clipBytes(2)`
 * for the second.
 */
const setUp = (paths = ["Dorut/aciktim", "Tarvik/aciktim", "Dorut/oha"]) => fakePlayer(paths);

describe("Player.loadSound", () => {
  it("loads another sound in full: one asset read, one file write, the source, then the length", async () => {
    const { backend, assets, dir, player } = setUp();
    // Unlike the 1000 that other tests get by default, so the answer must have come from the
    // backend.
    backend.durationMs = 3267;
    const q = quote("Dorut/aciktim");
    expect(await player.loadSound(q)).toBe(3267);
    expect(assets.reads).toEqual(["assets/Dorut/aciktim.mp3"]);
    expect(dir.writes).toEqual(["aciktim.mp3"]);
    expect(dir.files.get("aciktim.mp3")).toEqual(clipBytes(1));
    expect(backend.calls).toEqual(["setSource /tmp/aciktim.mp3", `getDuration ${durationWaitMs}`]);
    expect(player.currentQuote).toBe(q);
    expect(player.duration).toBe(3267);
  });

  it("rewinds the same sound (equal path, another object): one seek, no file work, the same length", async () => {
    const { backend, assets, dir, player } = setUp();
    backend.durationMs = 1752;
    await player.loadSound(quote("Dorut/oha"));
    backend.calls.length = 0;
    backend.durationMs = 9999; // a second reading would show
    const positions: number[] = [];
    player.positionStream.listen((p) => positions.push(p));

    // Left without an await on purpose, so that the next check sees what was sent out during the
    // call itself.
    const second = player.loadSound(quote("Dorut/oha"));
    // The zero position is out before the seek has completed.
    expect(positions).toEqual([0]);
    // The length is the one kept from the first load: the backend would now say 9999, and no
    // `getDuration` is among the calls.
    expect(await second).toBe(1752);
    expect(backend.calls).toEqual(["seek 0"]);
    expect(assets.reads).toHaveLength(1);
    expect(dir.writes).toHaveLength(1);
  });

  // The file is named by what follows the "/", so both folders end in aciktim.mp3. Each switch has
  // to write again, or the file would hold the other folder's clip: bytes 1, then 2, then 1 make
  // three writes.
  it("rewrites the one temporary file for the same pathName in two folders", async () => {
    const { assets, dir, player } = setUp();
    await player.loadSound(quote("Dorut/aciktim"));
    await player.loadSound(quote("Tarvik/aciktim"));
    expect(dir.files.get("aciktim.mp3")).toEqual(clipBytes(2));
    await player.loadSound(quote("Dorut/aciktim"));
    expect(dir.writes).toEqual(["aciktim.mp3", "aciktim.mp3", "aciktim.mp3"]);
    expect(assets.reads).toHaveLength(3);
    expect(dir.files.get("aciktim.mp3")).toEqual(clipBytes(1));
  });

  it("takes the full path in a new player, even for a sound another player has loaded", async () => {
    const first = setUp();
    await first.player.loadSound(quote("Dorut/oha"));
    // It shares the first player's assets and folder, so counts of 2 show that it did a read and a
    // write of its own. What is loaded belongs to one player, even where the file is already
    // there.
    const second = new Player({
      backend: new FakeAudioBackend(),
      assets: first.assets,
      temporaryDirectory: async () => first.dir,
    });
    await second.loadSound(quote("Dorut/oha"));
    expect(first.assets.reads).toHaveLength(2);
    expect(first.dir.writes).toHaveLength(2);
  });

  it("fails with a RangeError for a path without '/', after reading the asset, and leaves no sound current", async () => {
    const { assets, dir, player } = setUp(["aciktim"]);
    // The asset exists under this very path, so the failure comes from the missing "/" and not
    // from the read, which is made before the file name is needed.
    const q = quote("aciktim");
    await expect(player.loadSound(q)).rejects.toBeInstanceOf(RangeError);
    expect(assets.reads).toEqual(["assets/aciktim.mp3"]);
    expect(dir.writes).toEqual([]);
    expect(player.currentQuote).toBeNull();
    expect(player.duration).toBe(0);
  });

  it.each([
    ["a missing asset", (s: ReturnType<typeof setUp>) => s.assets.assets.clear(), /Unable to load asset/],
    ["no network", (s: ReturnType<typeof setUp>) => (s.assets.offline = true), /Unable to load asset/],
    [
      "a failing source",
      (s: ReturnType<typeof setUp>) => (s.backend.failSetSource = new Error("bad file")),
      /bad file/,
    ],
  ])(
    "passes on %s and leaves no sound current: the next load of it loads in full and plays",
    async (_name, breakIt, message) => {
      const s = setUp();
      s.backend.durationMs = 500;
      // A sound is loaded first so that the failure has something to clear; otherwise a null
      // `currentQuote` would prove nothing.
      await s.player.loadSound(quote("Dorut/oha"));
      // A copy of the map is needed, since one of the cases clears the original in place.
      const saved = new Map(s.assets.assets);
      breakIt(s);
      const q = quote("Dorut/aciktim");
      await expect(s.player.loadSound(q)).rejects.toThrow(message);
      expect(s.player.currentQuote).toBeNull();
      expect(s.player.duration).toBe(0);

      // Mended (back online, the clip there again): the same sound loads afresh.
      for (const [key, bytes] of saved) s.assets.assets.set(key, bytes);
      // Every switch is set back whichever case ran, so the same steps serve all three.
      s.assets.offline = false;
      s.dir.failWrite = null;
      s.backend.failSetSource = null;
      s.backend.calls.length = 0;
      expect(await s.player.loadSound(q)).toBe(500);
      // A source set anew, not a seek: the failed load must not pass for the sound that is
      // current, or the tap would rewind something never loaded.
      expect(s.backend.calls).toEqual(["setSource /tmp/aciktim.mp3", `getDuration ${durationWaitMs}`]);
      expect(await s.player.playSound()).toBe(1);
    },
  );

  it("forgets a sound that fails to start (a damaged clip): the next load of it reads it again", async () => {
    const { backend, assets, player } = setUp();
    const q = quote("Dorut/oha");
    await player.loadSound(q);
    // The load has succeeded by now and only the start fails. The player then drops its current
    // sound and has the assets forget the clip as well, so that the damaged bytes are not simply
    // used again.
    backend.failResume = new DOMException("no supported source", "NotSupportedError");
    await expect(player.playSound()).rejects.toThrow("no supported source");
    expect(player.currentQuote).toBeNull();
    expect(assets.forgotten).toEqual(["assets/Dorut/oha.mp3"]);
    await player.loadSound(q);
    // Two reads prove the full path; had the sound stayed current, the second load would have been
    // a rewind with one read in all.
    expect(assets.reads).toEqual(["assets/Dorut/oha.mp3", "assets/Dorut/oha.mp3"]);
  });

  it("keeps the sound of a newer load when an older one fails after it", async () => {
    const s = setUp();
    const slowFailure = deferred();
    let calls = 0;
    const player = new Player({
      backend: s.backend,
      assets: s.assets,
      temporaryDirectory: async () => {
        // The counter is 0 for the first load, which waits here and then throws, and 1 for the
        // second, which gets the folder at once.
        if (calls++ === 0) {
          await slowFailure.promise;
          throw new Error("no temporary directory");
        }
        return s.dir;
      },
    });
    // Stays in flight while the second load runs to its end, so that the older failure arrives
    // last.
    const first = player.loadSound(quote("Dorut/oha"));
    const q = quote("Dorut/aciktim");
    await player.loadSound(q);
    slowFailure.resolve();
    await expect(first).rejects.toThrow("no temporary directory");
    // A failing load may clear the current sound only while that sound is its own; here the newer
    // one keeps its quote and its length.
    expect(player.currentQuote).toBe(q);
    expect(player.duration).toBe(1000);
  });
});

describe("NowPlaying: one sound at a time over every player", () => {
  // Each player has a backend of its own and both report to one record. The spread comes first, so
  // that the player built here replaces the one from `fakePlayer`.
  const twoPlayers = () => {
    const shared = new NowPlaying();
    const make = () => {
      const s = fakePlayer(["Dorut/aciktim", "Dorut/oha"]);
      return {
        ...s,
        player: new Player({
          backend: s.backend,
          assets: s.assets,
          temporaryDirectory: async () => s.dir,
          nowPlaying: shared,
        }),
      };
    };
    return { shared, home: make(), search: make() };
  };

  it("a sound started on one player stops the other's first, and the record follows the sound", async () => {
    const { shared, home, search } = twoPlayers();
    // One entry for each change of the record, with null for silence.
    const seen: (string | null)[] = [];
    shared.subscribe(() => seen.push(shared.current?.quote.path ?? null));
    await home.player.loadSound(quote("Dorut/aciktim"));
    await home.player.playSound();
    expect(shared.current).toMatchObject({ player: home.player, duration: 1000 });

    await search.player.loadSound(quote("Dorut/oha"));
    home.backend.calls.length = 0;
    await search.player.playSound();
    expect(home.backend.calls).toEqual(["stop"]);
    expect(home.backend.isPlaying).toBe(false);
    expect(shared.current?.player).toBe(search.player);
    // The null in the middle is the claim: it clears the record before it waits for the other
    // player to stop, and the new sound is entered only after that.
    expect(seen).toEqual(["Dorut/aciktim", null, "Dorut/oha"]);

    // The end of the sound clears it; another player's stop leaves it.
    await home.player.stop();
    // The home player's stop reports an end, but the record belongs to the search player, and an
    // end counts only for the player on record.
    expect(shared.current?.player).toBe(search.player);
    search.backend.complete();
    expect(shared.current).toBeNull();
  });

  it("stop() stops whichever player plays; with nothing playing it does nothing", async () => {
    const { shared, home, search } = twoPlayers();
    await shared.stop();
    expect(home.backend.calls).toEqual([]);
    await search.player.loadSound(quote("Dorut/oha"));
    await search.player.playSound();
    await shared.stop();
    expect(search.backend.calls.at(-1)).toBe("stop");
    expect(shared.current).toBeNull();
  });

  it("a sound that fails to start is not recorded, and the sound it would have replaced has stopped", async () => {
    const { shared, home, search } = twoPlayers();
    await home.player.loadSound(quote("Dorut/aciktim"));
    await home.player.playSound();
    await search.player.loadSound(quote("Dorut/oha"));
    // Set after the load, so that the failure comes when playing starts, by which time the claim
    // has already stopped the home player.
    search.backend.failResume = new DOMException("x", "NotSupportedError");
    await expect(search.player.playSound()).rejects.toThrow();
    expect(shared.current).toBeNull();
    expect(home.backend.isPlaying).toBe(false);
  });
});

describe("playFailureText: the snack bar after a failed tap", () => {
  // Three rows get a reason of their own: no network, a 404 and an unsupported source. The other
  // four fall back to the bare text. The first and fourth rows both lack a status and differ in
  // the last argument alone, so a missing status must not be read as no connection.
  it.each([
    [
      "no network",
      new AssetLoadError("assets/Dorut/oha.mp3", null, true),
      "Ses çalınamadı: internet bağlantısı yok",
    ],
    [
      "a missing clip",
      new AssetLoadError("assets/Dorut/oha.mp3", 404, false),
      "Ses çalınamadı: ses dosyası bulunamadı",
    ],
    ["a damaged clip", new DOMException("x", "NotSupportedError"), "Ses çalınamadı: ses dosyası bozuk"],
    [
      "an aborted fetch while online",
      new AssetLoadError("assets/Dorut/oha.mp3", null, false),
      "Ses çalınamadı",
    ],
    ["a server error", new AssetLoadError("assets/Dorut/oha.mp3", 500, false), "Ses çalınamadı"],
    ["a refused play", new DOMException("x", "NotAllowedError"), "Ses çalınamadı"],
    ["anything else", new Error("disk full"), "Ses çalınamadı"],
  ])("%s", (_name, error, text) => {
    expect(playFailureText(error)).toBe(text);
  });
});

describe("Player.loadSound and its file write", () => {
  it("sets the source and answers with the length while the file is still being written", async () => {
    const { backend, dir, player } = setUp();
    const disk = deferred();
    // The write hangs until the test resolves this; if the load waited for its copy, the next line
    // would never get past its await.
    dir.writeGate = disk.promise;
    expect(await player.loadSound(quote("Dorut/aciktim"))).toBe(1000);
    expect(backend.calls).toEqual(["setSource /tmp/aciktim.mp3", `getDuration ${durationWaitMs}`]);
    expect(dir.files.size).toBe(0);
    disk.resolve();
    // A zero timeout lets the released write's promise callbacks run before the folder is looked
    // at.
    await new Promise((r) => setTimeout(r, 0));
    expect(dir.files.get("aciktim.mp3")).toEqual(clipBytes(1));
  });

  // In the first case the write fails while the load is under way, in the second only once the
  // load has answered. Neither may reject the load or the play.
  it.each([
    ["at once", false],
    ["after the length is known", true],
  ])("plays from the bytes in hand when the copy fails %s", async (_when, slowDisk) => {
    const { backend, dir, player } = setUp();
    const disk = deferred();
    if (slowDisk) dir.writeGate = disk.promise;
    dir.failWrite = new Error("disk full");
    expect(await player.loadSound(quote("Dorut/aciktim"))).toBe(1000);
    disk.resolve();
    await player.playSound();
    // The copy's failure leaves no trace in the calls: the source is set once and the sound
    // resumes from it.
    expect(backend.calls).toEqual(["setSource /tmp/aciktim.mp3", `getDuration ${durationWaitMs}`, "resume"]);
    expect(player.duration).toBe(1000);
  });

  it("readies a sound ahead: its asset is warmed and its file opened; a path without '/' warms the asset only", async () => {
    const { assets, dir, player } = setUp();
    player.warmSound("Dorut/aciktim");
    // No file name can be cut from this path, so there is no file to open. Unlike `loadSound`,
    // warming does not throw for it.
    player.warmSound("aciktim");
    await new Promise((r) => setTimeout(r, 0));
    expect(assets.warmed).toEqual(["assets/Dorut/aciktim.mp3", "assets/aciktim.mp3"]);
    expect(dir.prepared).toEqual(["aciktim.mp3"]);
    expect(assets.reads).toEqual([]);
    expect(dir.writes).toEqual([]);
  });
});

describe("Player.pressStarted: the load a press starts ahead of its tap", () => {
  // Long enough for a whole load over the fakes to run out, as their promises settle before the
  // timer fires.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it("on an idle player loads the sound at once; the tap's load joins it: one read, one write, one source", async () => {
    const { backend, assets, dir, player } = setUp();
    backend.durationMs = 2100;
    const q = quote("Dorut/oha");
    player.pressStarted(q);
    await tick();
    expect(backend.calls).toEqual(["setSource /tmp/oha.mp3", `getDuration ${durationWaitMs}`]);
    // A stop between the press and the tap's load must not lose the work under way: the load after
    // it still answers 2100 from the one read and one source.
    await player.stop();
    expect(await player.loadSound(quote("Dorut/oha"))).toBe(2100);
    expect(assets.reads).toEqual(["assets/Dorut/oha.mp3"]);
    expect(dir.writes).toEqual(["oha.mp3"]);
    // The press's load is joined once; the next load of the sound is a rewind again.
    backend.calls.length = 0;
    expect(await player.loadSound(q)).toBe(2100);
    expect(backend.calls).toEqual(["seek 0"]);
  });

  it("while a sound plays leaves its source alone and only readies the pressed one's bytes and file", async () => {
    const { backend, assets, dir, player } = setUp();
    await player.loadSound(quote("Dorut/aciktim"));
    await player.playSound();
    backend.calls.length = 0;
    player.pressStarted(quote("Dorut/oha"));
    await tick();
    // Setting a source now would take the backend away from the sound being heard, so the press
    // goes no further than warming the bytes and opening the file.
    expect(backend.calls).toEqual([]);
    expect(player.currentQuote?.path).toBe("Dorut/aciktim");
    expect(assets.warmed).toEqual(["assets/Dorut/oha.mp3"]);
    expect(dir.prepared).toEqual(["oha.mp3"]);
  });

  it("a failed copy started by the press still leaves the tap's load its length", async () => {
    const { dir, player } = setUp();
    // The press has nobody waiting for its result, so the failed write must neither surface there
    // nor be passed on to the tap that joins.
    dir.failWrite = new Error("disk full");
    const q = quote("Dorut/oha");
    player.pressStarted(q);
    await tick();
    expect(await player.loadSound(q)).toBe(1000);
  });

  it("is not joined by the load of another sound, which loads in full", async () => {
    const { backend, dir, player } = setUp();
    player.pressStarted(quote("Dorut/oha"));
    await tick();
    expect(await player.loadSound(quote("Dorut/aciktim"))).toBe(1000);
    // The press's load had already run in full, so its file and source come first and the tapped
    // sound's follow; the last source set is the one to be played.
    expect(dir.writes).toEqual(["oha.mp3", "aciktim.mp3"]);
    expect(backend.calls.filter((c) => c.startsWith("setSource"))).toEqual([
      "setSource /tmp/oha.mp3",
      "setSource /tmp/aciktim.mp3",
    ]);
  });
});

describe("Player.stop and the streams", () => {
  it("stops the backend even when idle, then notifies every listener once", async () => {
    const { backend, player } = setUp();
    const heard: string[] = [];
    player.playerStateStream.listen((s) => heard.push(`state ${s}`));
    player.addListener(() => heard.push("notified"));
    player.addListener(() => heard.push("notified too"));
    await player.stop();
    expect(backend.calls).toEqual(["stop"]);
    // The state goes out on the stream before the plain listeners are called, and these hear it in
    // the order they were added.
    expect(heard).toEqual(["state stopped", "notified", "notified too"]);
    player.dispose();
    await player.stop();
    // Three entries stood before `dispose`. The second stop adds one and not three, so the two
    // added listeners are no longer both called.
    expect(heard).toHaveLength(4);
  });

  it("plays through the backend and passes its result on", async () => {
    const { backend, player } = setUp();
    // No sound has been loaded here: the call goes to the backend all the same, and its 1 comes
    // back unchanged.
    expect(await player.playSound()).toBe(1);
    backend.failResume = new Error("NotAllowedError");
    await expect(player.playSound()).rejects.toThrow("NotAllowedError");
  });

  it("broadcasts to every view; a cancelled listener hears nothing more, even within the same event", async () => {
    const source = new Broadcast<number>();
    const a: number[] = [];
    const b: number[] = [];
    const subA = source.view().listen((v) => {
      a.push(v);
      // `subB` is declared further down, which works because this callback first runs at
      // `source.add(1)`. The first listener is served first, so the second is cancelled before its
      // turn and never hears the 1. The 2 cancels it once more, to no effect.
      void subB.cancel();
    });
    const subB = source.view().listen((v) => b.push(v));
    source.add(1);
    source.add(2);
    await subA.cancel();
    source.add(3);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([]);
    // Cancelling takes a listener out of the source itself, so views that come and go leave
    // nothing behind.
    expect(source.listenerCount).toBe(0);
  });
});
