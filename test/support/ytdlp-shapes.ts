// Documents in the shapes yt-dlp prints with --dump-single-json, for the stand-in to answer: a
// channel page listed flat (redirected to its videos tab, "<name> - Videos", entries as url
// references of videos with many null members), a channel listed as url references of its tabs,
// and one video's metadata.
const SITE = "https://www.youtube.com";

export interface ShapeVideo {
  id: string;
  title: string;
  duration?: number | null;
  thumbnail?: string;
}

/** A video of a tab as --flat-playlist lists it. */
export function flatVideo(video: ShapeVideo): Record<string, unknown> {
  return {
    _type: "url",
    ie_key: "Youtube",
    id: video.id,
    url: `${SITE}/watch?v=${video.id}`,
    title: video.title,
    description: null,
    duration: video.duration ?? null,
    channel_id: null,
    channel: null,
    channel_url: null,
    uploader: null,
    uploader_id: null,
    uploader_url: null,
    thumbnails: video.thumbnail ? [{ url: video.thumbnail, height: 94, width: 168 }] : null,
    timestamp: null,
    release_timestamp: null,
    availability: null,
    view_count: 1234,
    live_status: null,
    channel_is_verified: null,
    __x_forwarded_for_ip: null,
  };
}

export interface ShapeChannel {
  channelId: string;
  name: string;
  description?: string;
  handle?: string;
  avatar?: string;
}

function channelMembers(channel: ShapeChannel, tab: string): Record<string, unknown> {
  const page = `${SITE}/channel/${channel.channelId}`;
  return {
    id: channel.channelId,
    channel: channel.name,
    channel_id: channel.channelId,
    title: `${channel.name} - ${tab}`,
    availability: null,
    channel_follower_count: 1000,
    description: channel.description ?? "",
    tags: [],
    thumbnails: channel.avatar
      ? [
          { url: `${channel.avatar}?banner`, id: "banner_uncropped", preference: -10 },
          { url: channel.avatar, height: 900, width: 900, id: "7", resolution: "900x900" },
        ]
      : [],
    uploader_id: channel.handle ?? null,
    uploader_url: channel.handle ? `${SITE}/${channel.handle}` : null,
    modified_date: null,
    view_count: null,
    uploader: channel.name,
    channel_url: page,
    _type: "playlist",
    webpage_url: `${page}/${tab.toLowerCase()}`,
    original_url: page,
    webpage_url_basename: tab.toLowerCase(),
    webpage_url_domain: "youtube.com",
    extractor: "youtube:tab",
    extractor_key: "YoutubeTab",
    release_year: null,
    requested_entries: null,
    epoch: 1700000000,
  };
}

/** A channel tab listed flat, as a channel page gives it after the site's redirect. */
export function channelTab(
  channel: ShapeChannel,
  videos: ShapeVideo[],
  tab = "Videos",
): Record<string, unknown> {
  const entries = videos.map(flatVideo);
  return { ...channelMembers(channel, tab), playlist_count: entries.length, entries };
}

/** The reference to one tab that a channel listed as tabs holds instead of the tab's entries. */
export function tabReference(channel: ShapeChannel, tab: string): Record<string, unknown> {
  return {
    _type: "url",
    ie_key: "YoutubeTab",
    id: channel.channelId,
    url: tabUrl(channel, tab),
    title: `${channel.name} - ${tab}`,
    description: null,
    channel_id: null,
    channel: null,
    thumbnails: null,
    view_count: null,
  };
}

/** The address of a channel's tab, as a tab reference names it. */
export function tabUrl(channel: ShapeChannel, tab: string): string {
  return `${SITE}/channel/${channel.channelId}/${tab.toLowerCase()}`;
}

/** A channel listed as references of its tabs. */
export function channelOfTabs(channel: ShapeChannel, tabs: string[]): Record<string, unknown> {
  const entries = tabs.map((tab) => tabReference(channel, tab));
  return { ...channelMembers(channel, "Home"), title: channel.name, entries };
}

/** One video's metadata document. */
export function videoDocument(
  video: ShapeVideo & { description?: string; uploadDate?: string },
  channel: ShapeChannel,
): Record<string, unknown> {
  return {
    id: video.id,
    title: video.title,
    formats: [{ format_id: "18", ext: "mp4", url: "https://example.invalid/x" }],
    thumbnails: video.thumbnail
      ? [{ url: `${video.thumbnail}?small` }, { url: video.thumbnail }]
      : [],
    thumbnail: video.thumbnail ?? null,
    description: video.description ?? "",
    channel_id: channel.channelId,
    channel_url: `${SITE}/channel/${channel.channelId}`,
    duration: video.duration ?? 0,
    view_count: 1234,
    average_rating: null,
    age_limit: 0,
    webpage_url: `${SITE}/watch?v=${video.id}`,
    categories: ["Music"],
    tags: [],
    playable_in_embed: true,
    live_status: "not_live",
    release_timestamp: null,
    comment_count: null,
    chapters: null,
    like_count: 10,
    channel: channel.name,
    channel_follower_count: 1000,
    upload_date: video.uploadDate ?? "20240101",
    availability: "public",
    original_url: `${SITE}/watch?v=${video.id}`,
    webpage_url_basename: "watch",
    webpage_url_domain: "youtube.com",
    extractor: "youtube",
    extractor_key: "Youtube",
    playlist: null,
    playlist_index: null,
    display_id: video.id,
    fulltitle: video.title,
    duration_string: "1:01",
    is_live: false,
    was_live: false,
    requested_subtitles: null,
    _has_drm: null,
    epoch: 1700000000,
    format_id: "137+140",
    ext: "mp4",
    _type: "video",
  };
}
