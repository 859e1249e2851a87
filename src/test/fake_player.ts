// A player over the fake platform services, as the player's and the cards' tests build it.
import { Player } from "../bloc/player.ts";
import { FakeAssetBundle, FakeAudioBackend } from "../platform/fakes.ts";
import { MemoryTemporaryDirectory } from "../platform/temp_dir.ts";

/** The packaged bytes of the n-th clip of `fakePlayer` (from 1): three bytes, all n. */
export const clipBytes = (n: number) => new Uint8Array([n, n, n]);

/** A player whose asset bundle holds one clip for each path ("Dorut/aciktim"), numbered in order. */
export function fakePlayer(paths: readonly string[] = []) {
  const backend = new FakeAudioBackend();
  const assets = new FakeAssetBundle(
    Object.fromEntries(paths.map((path, i) => [`assets/${path}.mp3`, clipBytes(i + 1)])),
  );
  const dir = new MemoryTemporaryDirectory();
  const player = new Player({ backend, assets, temporaryDirectory: async () => dir });
  return { backend, assets, dir, player };
}
