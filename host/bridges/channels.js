// The engine's channel table, one frozen table for both engine bridge scripts.
const channels = Object.freeze({
  request: "quarnim:request",
  snapshot: "quarnim:snapshot",
  events: "quarnim:events",
  mediaCommand: "quarnim:media-command",
  mediaResult: "quarnim:media-result",
  mediaEvent: "quarnim:media-event",
  mediaReady: "quarnim:media-ready",
});

// Each registration is its own: its remover removes exactly it, once.
function registration(channel, listener) {
  const off = bridge.on(channel, (text) => listener(text));
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    off();
  };
}
