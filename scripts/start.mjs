// `npm start`: installs what is missing, then runs the application on the embedded local
// default: the local services in dev/ and the host signing in against them through the login
// window. `npm run start:fixture` (`--fixture`) starts the host from the session fixture.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium, ensurePackages, root, run } from "./setup.mjs";

ensurePackages();
ensureChromium();

// The pages reach the local map service unless a setting names another one.
process.env.QUARNIM_GEOVIS_URL ||= `http://127.0.0.1:${process.env.QUARNIM_GEOVIS_STUB_PORT || 47180}`;
// The development mode serves the pages itself; otherwise they are built first.
if (!process.argv.includes("--dev") && run("node", ["scripts/build-pages.mjs"]) !== 0) process.exit(1);
const launcher = join(root, "dev", "launch.ts");
if (!existsSync(launcher)) {
  console.error("start: the application launcher is not built yet");
  process.exit(1);
}
process.exit(run("npx", ["tsx", launcher, ...process.argv.slice(2)]));
