// Every sound's own address, "/ses/<character>/<sound>": both pieces in plain lower-case ASCII
// (the asset folder and the pathName with their Turkish letters folded), so that a link reads well,
// survives every chat app, and stays the same for as long as the sound's asset path does.
import { foldLetters } from "./search_text.ts";

/** The first piece of every sound's link. */
const soundLinkRoot = "ses";

/** A piece of a link: letters folded to plain Latin ones, lower case; any other run becomes "-". */
export function linkPiece(text: string): string {
  return foldLetters(text).replace(/[^a-z0-9_-]+/g, "-");
}

/** The link of the sound at `path` (folder + "/" + pathName), below the site's base: "ses/dorut/cay_var_mi". */
export function soundLink(path: string): string {
  const slash = path.indexOf("/");
  if (slash <= 0 || slash === path.length - 1)
    throw new RangeError(`Sound path "${path}" has no folder and name`);
  return `${soundLinkRoot}/${linkPiece(path.slice(0, slash))}/${linkPiece(path.slice(slash + 1))}`;
}

/**
 * The pieces of a link's path below the base ("ses/dorut/cay_var_mi", with or without a leading
 * "/", a trailing "/" or ".html", as static hosts may serve it): "dorut/cay_var_mi", or null for a
 * path outside the links.
 */
export function linkTarget(pathBelowBase: string): string | null {
  let rest = pathBelowBase.replace(/^\/+/, "");
  if (!rest.startsWith(`${soundLinkRoot}/`)) return null;
  rest = rest
    .slice(soundLinkRoot.length + 1)
    .replace(/\/+$/, "")
    .replace(/\.html$/, "");
  try {
    rest = decodeURIComponent(rest);
  } catch {
    return rest;
  }
  return rest;
}

/**
 * The sound among `paths` whose link is `target` ("dorut/cay_var_mi", as `linkTarget` gives it),
 * or null when none is.
 */
export function soundAt(target: string, paths: Iterable<string>): string | null {
  const wanted = `${soundLinkRoot}/${target.toLowerCase()}`;
  for (const path of paths) if (soundLink(path) === wanted) return path;
  return null;
}
