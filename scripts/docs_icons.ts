// `npm run docs:icons`: draws every icon of the kit into docs/ui-icons.html and takes its
// picture in headless Chromium as docs/ui-icons.png, so a change of a drawing can be reviewed.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../platform/chromium_path.ts";
import { h } from "vue";
import { renderToString } from "vue/server-renderer";
import { callRecordIcon, uiIcon, uiIconNames, videoPlayIcon } from "../chat/ui_icons";

/**
 * Renders the icon components to static markup on the server side of Vue, wraps them in one HTML
 * document and photographs that document in a browser. The data runs one way: icon names become
 * figure cells, the cells become a page string, the string becomes a file, and the file is what
 * the browser opens. Both the HTML and the PNG stay in docs/.
 */
const docs = fileURLToPath(new URL("../docs/", import.meta.url));
/**
 * Read as text and inlined into the page's style element, so the written HTML needs no separate
 * stylesheet.
 */
const styles = readFileSync(fileURLToPath(new URL("../chat/kit.css", import.meta.url)), "utf8");

const chromiumPath = () => findChromium();

async function page(): Promise<string> {
  // Promise.all returns results in input order, so the cells follow uiIconNames whichever render
  // finishes first.
  const cells = await Promise.all(
    uiIconNames.map(async (name) => {
      // The wrapper class sets the size: the page's own rules draw the icon at 32 px under "big"
      // and 16 px under "small".
      const big = await renderToString(h("span", { class: "big" }, [uiIcon(name)]));
      const small = await renderToString(h("span", { class: "small" }, [uiIcon(name)]));
      return `<figure>${big}${small}<figcaption>${name}</figcaption></figure>`;
    }),
  );
  const marks = await renderToString(
    h("div", { class: "marks" }, [
      h("span", { class: "dark" }, [videoPlayIcon()]),
      callRecordIcon("audio", false),
      callRecordIcon("video", false),
      h("span", { class: "dark" }, [callRecordIcon("audio", true), callRecordIcon("video", true)]),
    ]),
  );
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kit icons</title>
<style>
${styles}
body { margin: 0; padding: 20px; background: #fff; color: #1f2630; font: 13px/1.4 sans-serif; }
h1 { margin: 0 0 14px; font-size: 16px; }
main { display: grid; grid-template-columns: repeat(8, 112px); gap: 10px; }
figure { margin: 0; padding: 12px 4px 8px; border: 1px solid #e3e7ec; border-radius: 8px; text-align: center; }
.big .qim-icon { width: 32px; height: 32px; }
.small .qim-icon { width: 16px; height: 16px; margin-left: 10px; }
figcaption { margin-top: 6px; color: #58606c; }
.marks { display: flex; align-items: center; gap: 16px; margin-top: 16px; }
.dark { display: inline-flex; gap: 12px; align-items: center; padding: 8px; border-radius: 8px; background: #3a74e8; }
</style></head>
<body><h1>uiIcon: ${uiIconNames.length} drawings (32 px and 16 px)</h1><main>${cells.join("")}</main>${marks}</body></html>
`;
}

const html = join(docs, "ui-icons.html");
// The file must be complete before the browser starts on it, because the page is loaded from disk
// through a file URL.
writeFileSync(html, await page());
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const view = await browser.newPage({ viewport: { width: 1000, height: 600 }, deviceScaleFactor: 1 });
  await view.goto(pathToFileURL(html).href);
  // fullPage lets the picture grow beyond the 600 px viewport height when the icon rows need more
  // room.
  await view.screenshot({ path: join(docs, "ui-icons.png"), fullPage: true });
} finally {
  await browser.close();
}
console.log(`docs: wrote ${html} and ui-icons.png`);
