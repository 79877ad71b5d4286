// `demoAccount`: the chat page's account operations, each one request to the host.
const account = (request) => bridge.invoke("quarnim-demo-account", request);
bridge.expose("demoAccount", {
  hostAction: (name, values) => account({ action: "hostAction", name, values }),
  sendCode: (phone, areaCode, purpose) => account({ action: "sendCode", phone, areaCode, purpose }),
  enabled: () => account({ action: "enabled" }),
  switchAccount: () => account({ action: "switch" }),
  listDevices: () => account({ action: "devices" }),
  revokeDevice: (deviceCode) => account({ action: "revoke", deviceCode }),
  exit: () => account({ action: "exit" }),
});
