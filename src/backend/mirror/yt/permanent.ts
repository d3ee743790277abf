// A failure that no retry can mend (an id that names no video, a video the site no longer
// offers): the wants queue ends such a want as failed instead of backing off for ever.
export class PermanentError extends Error {
  readonly permanent = true;

  constructor(message: string) {
    super(message);
    this.name = "PermanentError";
  }
}

/** The failure as a permanent one when the downloader marked the video unavailable. */
export function settled(error: unknown): unknown {
  const unavailable = (error as { unavailable?: unknown } | null)?.unavailable === true;
  return unavailable ? new PermanentError((error as Error).message) : error;
}
