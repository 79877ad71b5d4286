// Names, previews, titles, hits and marks reach the page only as text nodes: no module of the
// workspace may write markup.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const folder = fileURLToPath(new URL(".", import.meta.url));

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

it("no workspace module writes markup", () => {
  const offenders = modules(folder).filter((path) => /innerHTML|outerHTML|insertAdjacentHTML|v-html/.test(readFileSync(path, "utf8")));
  expect(offenders).toEqual([]);
});
