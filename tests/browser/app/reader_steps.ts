// Steps of a reader in the reading form and the queue, shared by the browser tests of those screens.
import { CalendarDate, GregorianCalendar, PersianCalendar, toCalendar } from "@internationalized/date";
import { expect, type Page } from "@playwright/test";
import { backToList as leaveForm, pastTapGuard, tiles, valueField } from "./reader_ui";

export { valueField };

export function toFa(s: string): string {
  return s.replace(/\d/g, (d) => "۰۱۲۳۴۵۶۷۸۹"[Number(d)]!);
}

/** Milliseconds to add to the server's clock so that its today is this Jalali date (local noon). */
export function offsetToJalali(year: number, month: number, day: number): number {
  const g = toCalendar(new CalendarDate(new PersianCalendar(), year, month, day), new GregorianCalendar());
  return new Date(g.year, g.month - 1, g.day, 12).getTime() - Date.now();
}

const MONTHS = [
  "فروردین",
  "اردیبهشت",
  "خرداد",
  "تیر",
  "مرداد",
  "شهریور",
  "مهر",
  "آبان",
  "آذر",
  "دی",
  "بهمن",
  "اسفند",
];

/** The calendar's heading for a Jalali month: month, then year ("آذر ۱۴۰۵"). */
export function monthHeading(year: number, month: number): string {
  return `${MONTHS[month - 1]} ${toFa(String(year))}`;
}

/** Picks a Jalali date in the date row labelled `row`, turning months as needed. */
export async function pickJalali(page: Page, row: string, year: number, month: number, day: number) {
  await page.getByRole("button", { name: new RegExp(`^${row}:`) }).click();
  const dialog = page.getByRole("dialog", { name: row });
  const heading = dialog.locator(".zk-calendar-heading");
  const wanted = monthHeading(year, month);
  const target = year * 12 + month;
  for (let i = 0; i < 60 && (await heading.textContent()) !== wanted; i++) {
    const [name, y] = ((await heading.textContent()) ?? "").split(" ");
    const shown =
      Number(y!.replace(/[۰-۹]/g, (d) => String("۰۱۲۳۴۵۶۷۸۹".indexOf(d)))) * 12 + MONTHS.indexOf(name!) + 1;
    await dialog.getByRole("button", { name: target < shown ? "ماه قبلی" : "ماه بعدی" }).click();
  }
  await expect(heading).toHaveText(wanted);
  await dialog
    .locator(".zk-calendar-cell:not([data-outside-month])", { hasText: new RegExp(`^${toFa(String(day))}$`) })
    .click();
  const text = `${year}/${String(month).padStart(2, "0")}/${String(day).padStart(2, "0")}`;
  await expect(page.getByRole("button", { name: `${row}: ${toFa(text)}` })).toBeVisible();
}

/** A small camera picture drawn in the page; with `exifTime` ("YYYY:MM:DD HH:MM:SS") an EXIF capture time. */
export async function meterJpeg(page: Page, exifTime?: string): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(1600, 1200);
    const g = c.getContext("2d")!;
    g.fillStyle = "#2a6";
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = "#fff";
    g.font = "300px sans-serif";
    g.fillText("08165", 200, 700);
    const bytes = new Uint8Array(
      await (await c.convertToBlob({ type: "image/jpeg", quality: 0.8 })).arrayBuffer(),
    );
    let s = "";
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  const jpeg = Buffer.from(b64, "base64");
  if (!exifTime) return jpeg;
  // APP1 "Exif": big-endian TIFF, IFD0 with one entry pointing at an Exif IFD holding DateTimeOriginal.
  const date = Buffer.from(`${exifTime}\0`, "latin1");
  const tiff = Buffer.alloc(8 + 18 + 18 + date.length);
  tiff.write("MM", 0, "latin1");
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x8769, 10);
  tiff.writeUInt16BE(4, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt32BE(26, 18);
  tiff.writeUInt32BE(0, 22);
  tiff.writeUInt16BE(1, 26);
  tiff.writeUInt16BE(0x9003, 28);
  tiff.writeUInt16BE(2, 30);
  tiff.writeUInt32BE(date.length, 32);
  tiff.writeUInt32BE(44, 36);
  tiff.writeUInt32BE(0, 40);
  date.copy(tiff, 44);
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const app1 = Buffer.concat([
    Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]),
    payload,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** An EXIF date-time text of an instant in the local time zone. */
export function exifTimeOf(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}:${two(d.getMonth() + 1)}:${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Takes a picture from the camera (or the gallery) through the photo sheet. */
export async function takePhoto(page: Page, bytes: Buffer, source: "camera" | "gallery" = "camera") {
  await page.getByRole("button", { name: /برای گرفتن عکس ضربه بزنید|برای عکس دیگر/ }).click();
  const chooser = page.waitForEvent("filechooser");
  await page
    .getByRole("button", { name: source === "camera" ? "گرفتن عکس با دوربین" : "انتخاب از گالری" })
    .click();
  await (await chooser).setFiles({ name: "meter.jpg", mimeType: "image/jpeg", buffer: bytes });
}

export async function photoTaken(page: Page) {
  await expect(page.getByRole("button", { name: "حذف عکس" })).toBeVisible({ timeout: 20_000 });
}

export const submitButton = (page: Page) => page.getByRole("button", { name: "ثبت و ارسال اطلاعات" });

/** Opens the subscriber of this file number from the list. */
export async function openByFileNumber(page: Page, fileNumber: string) {
  await page.getByRole("searchbox", { name: "جستجوی مشترک" }).fill(fileNumber);
  await expect(tiles(page)).toHaveCount(1);
  await pastTapGuard(page);
  await tiles(page).first().click();
  await expect(page.getByRole("heading", { name: "گام ۲ — رقم فعلی کنتور" })).toBeVisible();
}

/** Back from the form to the list. */
export async function backToList(page: Page) {
  await leaveForm(page);
  await expect(page.getByRole("heading", { name: "گام ۱ — جستجوی مشترک" })).toBeVisible();
}

export const positionShown = (page: Page) =>
  expect(page.getByText(/موقعیت ثبت شد|مختصات تقریبی/)).toBeVisible({ timeout: 20_000 });

/** Whether the submit button is the element a tap at its centre reaches (nothing lies over it). */
export async function submitIsUncovered(page: Page): Promise<boolean> {
  const button = submitButton(page);
  await button.scrollIntoViewIfNeeded();
  return button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}
