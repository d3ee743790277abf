// The mirror's channel manifest and the download quality to format selector table.

/** The selector every mirror manifest names, and the one used for "best". */
export const FORMAT_SELECTOR = "bestvideo[ext=mp4]+bestaudio[ext=m4a]/best";

export const QUALITIES = ["best", "1080", "720", "480"] as const;

const CAPPED = new Map<string, string>(
  ["1080", "720", "480"].map((height) => [
    height,
    `bestvideo[height<=${height}][ext=mp4]+bestaudio[ext=m4a]/best[height<=${height}]`,
  ]),
);

/** The format selector of a quality; anything that is not one of the quality texts is "best". */
export function format(quality?: unknown): string {
  return (typeof quality === "string" && CAPPED.get(quality)) || FORMAT_SELECTOR;
}
