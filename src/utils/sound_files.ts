// Where a sound's bytes live: its packaged asset, and the temporary file that playback and
// sharing write it to.

/** The packaged sound's asset key: "assets/" + `path` + ".mp3". */
export const soundAssetKey = (path: string): string => `assets/${path}.mp3`;

/** The name of a sound's temporary file: the pathName of `path` (its second piece) + ".mp3". */
export function temporaryFileName(path: string): string {
  const pieces = path.split("/");
  if (pieces.length < 2) throw new RangeError(`Sound path "${path}" has no "/" before its file name`);
  return `${pieces[1]}.mp3`;
}
