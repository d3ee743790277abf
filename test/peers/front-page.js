// Loaded into browser pages by the front's browser test: tries every state-changing route of the
// daemon at `target` and its WebSocket, and plays a video.
/* global document, window, Image, WebSocket */

/** Sends one request; what the page may see of the answer. */
function send(target, path, init) {
  return fetch(target + path, init).then(
    async (response) => (response.type === "opaque" ? "opaque" : await response.text()),
    (error) => `failed: ${error.message}`,
  );
}

/** Posts a form into a frame: a navigation, which the rules of fetch do not cover. */
function postForm(action) {
  return new Promise((resolve) => {
    const frame = document.createElement("iframe");
    frame.name = `sink${Math.random()}`;
    frame.onload = () => resolve();
    document.body.append(frame);
    const form = document.createElement("form");
    form.method = "POST";
    form.action = action;
    form.enctype = "text/plain";
    form.target = frame.name;
    const field = document.createElement("input");
    field.name = '{"title":"form","x":"';
    field.value = '"}';
    form.append(field);
    document.body.append(form);
    form.submit();
  });
}

/** Opens the WebSocket and pings: "answered", the error of the answer, or "refused". */
function ping(target) {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${target.replace("http", "ws")}/ws`);
    ws.onopen = () => {
      ws.onmessage = (event) => {
        ws.close();
        resolve(JSON.parse(String(event.data)).error ?? "answered");
      };
      ws.send(JSON.stringify({ type: "query", id: 1, method: "system.ping" }));
    };
    ws.onerror = () => resolve("refused");
  });
}

window.tryAll = async ({ target, channel, hash, pending }) => {
  const png = new Uint8Array(64);
  png.set([0x89, 0x50, 0x4e, 0x47]);
  await send(target, "/api/uploads", { method: "POST", mode: "no-cors", body: '{"title":"x"}' });
  const avatar = await send(target, `/api/channels/${channel}/avatar`, {
    method: "POST",
    mode: "no-cors",
    body: png,
  });
  await send(target, `/api/uploads/${pending}/video?name=a.mp4`, {
    method: "POST",
    mode: "no-cors",
    body: "video bytes",
  });
  await send(target, `/api/library/${hash}`, { method: "DELETE" });
  await send(target, "/api/logs", { method: "DELETE" });
  await postForm(`${target}/api/uploads`);
  await new Promise((resolve) => {
    const image = new Image();
    image.onload = image.onerror = () => resolve();
    image.src = `${target}/api/thumb/${hash}`;
  });
  return { socket: await ping(target), avatar };
};

/** Plays `src` muted until half a second has played; its time and width. */
window.play = async (src) => {
  const video = document.createElement("video");
  video.muted = true;
  video.src = src;
  document.body.append(video);
  await video.play();
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`stuck at ${video.currentTime}`)), 15000);
    video.ontimeupdate = () => {
      if (video.currentTime > 0.5) {
        clearTimeout(timer);
        resolve();
      }
    };
  });
  return { time: video.currentTime, width: video.videoWidth };
};
