import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { geovisBuildDefines } from "./chat/location/geovis_settings.ts";

const pagesDir = fileURLToPath(new URL("./pages/", import.meta.url));
const iconPath = fileURLToPath(new URL("./assets/quarnim_app_icon.png", import.meta.url));
export const pageNames = ["login", "index", "media"] as const;

// Pages load from file URLs, which cannot load ES modules: each page gets one classic script,
// deferred so it runs once the root element exists.
function classicScripts(): Plugin {
  return {
    name: "quarnim-classic-scripts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        // A file URL has no origin, so a CORS-mode fetch of the page's own files would fail.
        return html.replace(/<script type="module"(?: crossorigin)? src=/g, "<script defer src=").replace(/ crossorigin(?=[ >])/g, "");
      },
    },
  };
}

// The application icon beside the page scripts: emitted into the build, served at the root by
// the development server.
function applicationIcon(): Plugin {
  return {
    name: "quarnim-application-icon",
    configureServer(server) {
      server.middlewares.use("/quarnim_app_icon.png", (_request, response) => {
        response.setHeader("Content-Type", "image/png");
        response.end(readFileSync(iconPath));
      });
    },
    generateBundle() {
      if (existsSync(iconPath)) this.emitFile({ type: "asset", fileName: "quarnim_app_icon.png", source: readFileSync(iconPath) });
    },
  };
}

// One page per build: a classic script cannot share chunks with another. `npm run build`
// builds every page; `vite` alone serves all of them for development.
const only = process.env.QUARNIM_BUILD_PAGE;
const built = only ? pageNames.filter((name) => name === only) : pageNames;

export default defineConfig({
  root: pagesDir,
  base: "./",
  publicDir: false,
  logLevel: "warn",
  define: {
    // The map service's origin and built-in token; an address that is no bare origin stops the build.
    ...geovisBuildDefines(process.env),
    __VUE_OPTIONS_API__: "false",
    __VUE_PROD_DEVTOOLS__: "false",
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
  },
  server: { host: "127.0.0.1", strictPort: true },
  build: {
    outDir: fileURLToPath(new URL("./dist/", import.meta.url)),
    emptyOutDir: false,
    target: "chrome120",
    modulePreload: false,
    cssCodeSplit: false,
    rollupOptions: {
      input: Object.fromEntries(built.map((name) => [name, `${pagesDir}${name}.html`])),
      output: {
        format: "iife",
        entryFileNames: "[name].js",
        assetFileNames: (asset) => (asset.names.some((name) => name.endsWith(".css")) && only ? `${only}.css` : "[name][extname]"),
      },
    },
  },
  plugins: [classicScripts(), applicationIcon()],
});
