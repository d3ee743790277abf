// The library as the interface receives it: catalogue entries without their file paths, each
// joined with the video's opinion summary so that flagged and suppressed videos can be marked.
import { digest } from "../social/flags.ts";
import * as library from "./library.ts";

export interface LibraryView {
  hash: string;
  title: string;
  description: string;
  tags: string[];
  length: number;
  mine: boolean;
  addedAt: number;
  publishedAt: number;
  sourceVideoId: string | null;
  hasThumbnail: boolean;
  /** Flag kind to count. */
  flags: Record<string, number>;
  /** Kinds the node itself set. */
  ownFlags: string[];
  score: number;
  suppressed: boolean;
}

/** Every entry, in the catalogue's order, with the summaries of all of them from one digest. */
export function list(): LibraryView[] {
  const entries = library.all();
  const metrics = digest(entries.map((e) => e.hash));
  return entries.map((entry) => {
    const metric = metrics.get(entry.hash);
    return {
      hash: entry.hash,
      title: entry.title,
      description: entry.description,
      tags: entry.tags,
      length: entry.length,
      mine: entry.mine,
      addedAt: entry.addedAt,
      publishedAt: entry.publishedAt,
      sourceVideoId: entry.sourceVideoId,
      hasThumbnail: Boolean(entry.thumbnail),
      flags: metric?.kinds ?? {},
      ownFlags: metric?.own ?? [],
      score: metric?.score ?? 0,
      suppressed: metric?.suppressed === true,
    };
  });
}
