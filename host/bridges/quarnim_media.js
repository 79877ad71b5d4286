// `quarnimMedia`: the call page's media bridge.
bridge.expose("quarnimMedia", {
  ready: () => bridge.invoke(channels.mediaReady),
  reply: (text) => bridge.send(channels.mediaResult, text),
  event: (text) => bridge.send(channels.mediaEvent, text),
  // The host drops any value that is not a boolean, and any message sent while the call window is
  // hidden.
  setMinimized: (minimized) => bridge.send("quarnim-media-minimized", minimized),
  subscribe: (listener) => registration(channels.mediaCommand, listener),
});
