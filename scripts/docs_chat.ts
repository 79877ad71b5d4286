// `npm run docs:chat`: pictures of the chat workspace on the seeded local services, taken in
// headless Chromium: a conversation with its drawer, search with the detail view, the context
// menu, and both panes of a narrow window.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startChatHarness } from "../e2e/chat_harness";

/**
 * Drives the chat page at two window widths, one after the other, and saves five PNG files in
 * docs/. Each width starts its own harness, steps through the page by CSS selectors and closes the
 * harness in a finally block, so a failed wait still releases it. A wait for the element to be
 * shown stands before each picture, because a click returns before the page has necessarily drawn
 * its result.
 */
const docs = fileURLToPath(new URL("../docs/", import.meta.url));
const direct = "si_10001_10002";

async function wide(): Promise<void> {
  const harness = await startChatHarness({ width: 1100, height: 720 });
  const { page } = harness;
  try {
    await page.locator(`.qim-conversation[data-conversation-id="${direct}"]`).click();
    await page.locator(".qim-message-row").first().waitFor();
    await page.locator(".qim-info-button").click();
    await page.locator("#qim-chat-drawer").waitFor();
    await page.screenshot({ path: join(docs, "chat-drawer.png") });
    await page.keyboard.press("Escape");

    await page.locator(".qim-search-input").fill("会");
    await page.locator(".qim-search-group").first().click();
    await page.locator(".qim-search-hit").first().waitFor();
    await page.screenshot({ path: join(docs, "chat-search.png") });
    await page.locator(".qim-search-input").fill("");

    // nth counts from zero, so this right-clicks the second conversation row; the seeded data must
    // hold at least two.
    await page.locator(".qim-conversation").nth(1).click({ button: "right" });
    await page.locator(".qim-context-menu").waitFor();
    await page.screenshot({ path: join(docs, "chat-context-menu.png") });
  } finally {
    await harness.close();
  }
}

async function narrow(): Promise<void> {
  const harness = await startChatHarness({ width: 420, height: 720 });
  const { page } = harness;
  try {
    // The list is pictured before the click, since both narrow pictures come from the same page.
    await page.locator(`.qim-conversation[data-conversation-id="${direct}"]`).waitFor();
    await page.screenshot({ path: join(docs, "chat-narrow-list.png") });
    await page.locator(`.qim-conversation[data-conversation-id="${direct}"]`).click();
    await page.locator(".qim-message-row").first().waitFor();
    await page.screenshot({ path: join(docs, "chat-narrow-chat.png") });
  } finally {
    await harness.close();
  }
}

await wide();
await narrow();
console.log("chat pictures written to docs/");
