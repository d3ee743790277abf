/*
 * Fixes how free text typed for a channel is read: as a channel id, a handle or a link, each
 * giving a URL and, where the text contains one, the id. Both tests run a table of named cases as
 * subtests, so one failing row does not hide the others. The second table also fixes which of
 * three messages each refused input gets.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ENDPOINTS } from "../../../core/endpoints.ts";
import { channelReference } from "./reference.ts";

const SITE = ENDPOINTS.videoSite;
const ID = "UC_x5XG1OV2P6uZZ5FSM9Ttw";

test("references read as channel ids, handles or links", async (t) => {
  const cases: [string, unknown, { channelId?: string; url: string }][] = [
    ["a channel id", ` ${ID} `, { channelId: ID, url: `${SITE}/channel/${ID}` }],
    [
      "a channel link gives its id",
      `https://www.youtube.com/channel/${ID}/videos`,
      { channelId: ID, url: `${SITE}/channel/${ID}` },
    ],
    [
      "a channel link in any case keeps the id as written",
      `HTTPS://M.YOUTUBE.COM/CHANNEL/uc_x5XG1OV2P6uZZ5FSM9Ttw`,
      { channelId: "uc_x5XG1OV2P6uZZ5FSM9Ttw", url: `${SITE}/channel/uc_x5XG1OV2P6uZZ5FSM9Ttw` },
    ],
    ["a handle", "@Field.Notes_1-x", { url: `${SITE}/@Field.Notes_1-x` }],
    ["the same name without @", "Field.Notes_1-x", { url: `${SITE}/@Field.Notes_1-x` }],
    ["a handle link", "youtube.com/@notes/featured", { url: `${SITE}/@notes` }],
    ["a /c/ link", "https://www.youtube.com/c/FieldNotes", { url: `${SITE}/@FieldNotes` }],
    ["a /user/ link", "https://youtube.com/user/fieldnotes?x=1", { url: `${SITE}/@fieldnotes` }],
    [
      "a legacy name link with a tab",
      "m.youtube.com/FieldNotes/videos",
      { url: "https://m.youtube.com/FieldNotes/videos" },
    ],
    [
      "a link with its scheme keeps it",
      "HTTP://youtube.com/FieldNotes",
      { url: "HTTP://youtube.com/FieldNotes" },
    ],
    ["a number is read as its text", 12345, { url: `${SITE}/@12345` }],
  ];
  // The strict comparison also demands that channelId be absent, not merely undefined, for handles
  // and names.
  for (const [name, input, expected] of cases)
    await t.test(name, () => assert.deepEqual(channelReference(input), expected));
});

test("references that cannot be read fail", async (t) => {
  const empty = "paste a YouTube channel link, @handle or channel id";
  const unreadable = "could not read that as a YouTube channel";
  const notChannel =
    "that is a link to a video or a playlist; paste a YouTube channel link, @handle or channel id";
  // Null counts as nothing given, although a number is read as its text. The host must really be
  // the site: its name in a path, a query or a longer host name is refused. feed/trending has the
  // same shape as FieldNotes/videos but is a page of the site, so it fails too.
  const cases: [string, unknown, string][] = [
    ["nothing", undefined, empty],
    ["null", null, empty],
    ["blanks", "   \t ", empty],
    ["a blank inside", "field notes", unreadable],
    ["a link with a blank", "youtube.com/feed x", unreadable],
    ["another host that mentions the site", "https://evil.example/a.youtube.com/x", unreadable],
    ["the site behind a redirect", "https://evil.example/r?u=//youtube.com/x", unreadable],
    ["the site's name as a subdomain", "youtube.com.evil.example/x", unreadable],
    ["another scheme", "javascript://youtube.com/x", unreadable],
    ["a path", "../etc/passwd", unreadable],
    ["a watch link", "https://www.youtube.com/watch?v=dQw4w9WgXcQ&ab_channel=Rick", notChannel],
    ["a playlist link", "m.youtube.com/playlist?list=PL1", notChannel],
    ["a short link", "https://youtu.be/dQw4w9WgXcQ", notChannel],
    ["a short video", "youtube.com/shorts/dQw4w9WgXcQ", notChannel],
    ["a page of the site", "HTTP://youtube.com/feed/trending", unreadable],
    ["a name with two paths", "youtube.com/FieldNotes/videos/x", unreadable],
  ];
  // The message must match in full, so a case that fails for another reason does not pass.
  for (const [name, input, message] of cases)
    await t.test(name, () => assert.throws(() => channelReference(input), { message }));
});
