// Every exported text table the reader sees: no word in the joined form that lost its zero-width non-joiner.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ApiMessages } from "../../src/core/network/api_service";
import { ErrorMessages, NETWORK_ERROR_MESSAGE } from "../../src/core/utils/error_messages";
import { AuthFailure } from "../../src/features/auth/auth_provider";
import { LoginTexts } from "../../src/features/auth/presentation/login_page";
import { DayOverviewTexts } from "../../src/features/meter_reading/day_overview";
import { DashboardTexts } from "../../src/features/meter_reading/presentation/dashboard_and_reading_screen_view";
import { HELP_CARDS } from "../../src/features/meter_reading/presentation/help_view";
import { QueueTexts } from "../../src/features/meter_reading/presentation/offline_queue_screen";
import { ReadingFormMessages } from "../../src/features/meter_reading/presentation/reading_form_notifier";
import { FormTexts } from "../../src/features/meter_reading/presentation/reading_form_texts";
import { SettingsTexts } from "../../src/features/settings/presentation/settings_page";
import { SettingsMessages } from "../../src/features/settings/settings_provider";
import { StorageTexts } from "../../src/features/settings/storage_status";
import { UpdateDialogTexts } from "../../src/features/update/presentation/update_dialog";
import { UpdateMessages } from "../../src/features/update/update_service";

/**
 * Known words written joined where Persian puts a non-joiner (or the tanwin): each pattern must
 * not match. Texts compared with what the server sends are not in these tables.
 */
const JOINED_FORMS: readonly RegExp[] = [
  /(^|[\s«(])ن?می(شو|شد|توان|کن|ده|مان|آی|رو|گیر|باش|خواه|بین|زن)/u,
  /شده(اند|ای|است|ها)/u,
  /ارسالنشده/u,
  /قرائتها/u,
  /ثبتشده/u,
  /همگامسازی/u,
  /امکانپذیر/u,
  /به(محض|روز)/u,
  /لطفا(?!\u064B)/u,
  /دقیقا(?!\u064B)/u,
  /موقعیتیاب/u,
  /عیبیابی/u,
  /کارتها/u,
  /پیشفرض/u,
  /بزرگتر/u,
  /زمانبر/u,
  /محیطهای/u,
  /دادهها/u,
  /قرائتهای/u,
];

/** Every text of a table: strings as they are, functions called with sample arguments. */
function textsOf(value: unknown, path: string, out: Array<[string, string]>): Array<[string, string]> {
  if (typeof value === "string") out.push([path, value]);
  else if (typeof value === "function") {
    const samples = [3, 12, "۱۲۳"];
    try {
      textsOf((value as (...a: unknown[]) => unknown)(...samples.slice(0, value.length)), path, out);
    } catch {
      // A text builder that needs richer arguments is read through its other entries.
    }
  } else if (Array.isArray(value)) {
    value.forEach((v, i) => {
      textsOf(v, `${path}[${i}]`, out);
    });
  } else if (value !== null && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) textsOf(v, `${path}.${k}`, out);
  }
  return out;
}

/** The start-up error's texts, read from the source: that module starts the app when imported. */
function startupErrorTexts(): string[] {
  const source = readFileSync(new URL("../../src/app/main.tsx", import.meta.url), "utf8");
  const block = /export const StartupErrorTexts = \{([\s\S]*?)\n\}/.exec(source)?.[1] ?? "";
  return [...block.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
}

const TABLES: Record<string, unknown> = {
  StartupErrorTexts: startupErrorTexts(),
  ApiMessages,
  ErrorMessages,
  NETWORK_ERROR_MESSAGE,
  AuthFailure: [
    AuthFailure.emptyFields,
    AuthFailure.invalidNationalCodeLength,
    AuthFailure.sessionExpired,
  ].map((f) => f.message),
  LoginTexts,
  DayOverviewTexts,
  DashboardTexts,
  HELP_CARDS: HELP_CARDS.map((c) => ({ title: c.title, lines: c.lines })),
  QueueTexts,
  ReadingFormMessages,
  FormTexts,
  SettingsTexts,
  SettingsMessages,
  StorageTexts,
  UpdateDialogTexts,
  UpdateMessages,
};

describe("texts keep their non-joiners", () => {
  const all = Object.entries(TABLES).flatMap(([name, table]) => textsOf(table, name, []));

  it("reads texts from every table", () => {
    for (const name of Object.keys(TABLES)) expect(all.some(([p]) => p.startsWith(name))).toBe(true);
  });

  it("has no known joined form", () => {
    const found = all.flatMap(([path, text]) =>
      JOINED_FORMS.filter((re) => re.test(text)).map((re) => `${path}: ${re.source} in «${text}»`),
    );
    expect(found).toEqual([]);
  });
});
