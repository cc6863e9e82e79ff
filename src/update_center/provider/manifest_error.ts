/** A manifest the station will not act on: a missing or mistyped key, or an unusable download URL. */
export class ManifestError extends Error {
  override readonly name = "ManifestError";
}
