// Takes the README's screenshots of the running application: `npm run docs:screens`.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { appDir, startApp, startServices } from "../e2e/harness.ts";

const services = await startServices();
const app = await startApp(services);
try {
  const page = app.host.chatWindows[0]!.page;
  await page.executeJavaScript("new Promise((done) => setTimeout(done, 500))");
  writeFileSync(join(appDir, "docs", "chat-window.png"), await page.capturePage());
  console.log("docs: docs/chat-window.png written");
} finally {
  await app.close();
  await services.close();
}
