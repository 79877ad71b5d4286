// `quarnim`: the engine's page bridge of the chat and call pages.
bridge.expose("quarnim", {
  snapshot: () => bridge.invoke(channels.snapshot),
  request: (envelope, bytes) => (bytes === undefined ? bridge.invoke(channels.request, envelope) : bridge.invoke(channels.request, envelope, bytes)),
  subscribe: (listener) => registration(channels.events, listener),
});
