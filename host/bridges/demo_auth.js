// `demoAuth`: the login page's one operation.
bridge.expose("demoAuth", {
  submit: (request) => bridge.invoke("quarnim-demo-auth", request),
});
