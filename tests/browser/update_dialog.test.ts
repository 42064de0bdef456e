// Update dialog in Chromium: a refused install permission shows its message and fetches nothing.
import { fileURLToPath } from "node:url";
import { UpdateDialogTexts } from "../../src/features/update/presentation/update_dialog";
import { expect, test } from "./harness_page";

const fixture = `/@fs${fileURLToPath(new URL("./harness/update_dialog_fixture.tsx", import.meta.url))}`;

test("a refused install permission shows its message and enables the button again; nothing is fetched", async ({
  harness,
}) => {
  const requests: string[] = [];
  harness.on("request", (r) => {
    if (r.url().includes("none.apk")) requests.push(r.url());
  });
  await harness.evaluate(async (fixture) => {
    const { mountRefusingDialog } = await import(fixture);
    const host = document.createElement("div");
    document.body.append(host);
    await mountRefusingDialog(host);
  }, fixture);
  await harness.getByRole("button", { name: "open" }).click();
  const dialog = harness.getByRole("dialog", { name: UpdateDialogTexts.titleOptional });
  await expect(dialog.getByText("نسخه 2.0.0")).toBeVisible();
  const button = dialog.getByRole("button", { name: UpdateDialogTexts.download });
  await button.click();
  await expect(dialog.getByText("مجوز نصب فایل APK داده نشد.")).toBeVisible();
  await expect(button).toBeEnabled();
  expect(requests).toEqual([]);
});
