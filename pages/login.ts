// Login page entry: the login page over the `demoAuth` bridge, the page's only bridge object.
import { createApp, h } from "vue";
import { LoginPage, type DemoAuthBridge } from "./login_page";

declare global {
  interface Window {
    demoAuth?: DemoAuthBridge;
  }
}

// Outside the host there is no bridge: every request then fails and the page says so.
const auth: DemoAuthBridge = window.demoAuth ?? { submit: () => Promise.reject(new Error("")) };
createApp({ render: () => h(LoginPage, { auth }) }).mount("#app");
