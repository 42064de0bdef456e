// The subscriber's card at the top of the reading form: name, file, region, usage, address and the previous reading.
import { MapPin, Star } from "lucide-react";
import type { ReactNode } from "react";
import type { Subscriber } from "../../../core/database/tables";
import { DigitNormalizer, toPersianDigits } from "../../../core/utils/digit_normalizer";
import { FormTexts } from "./reading_form_texts";
import { regionLine } from "./selected_queued_reading";
import { TodayReadOnlyDetail } from "./today_read_only_detail";
import "../../../ui/screen.css";
import "../../../ui/text.css";
import "../../../ui/tag.css";
import "./subscriber_card.css";

/** `queued`: this reader's queued reading of the subscriber, shown in place of the server's today. */
export function SubscriberCard({ s, queued }: { s: Subscriber; queued?: ReactNode }) {
  // Null and the empty string both count as no usage type, so the prefix is never shown with
  // nothing after it. With usageType "" and an address, the line holds the address alone.
  const hasUsage = s.usageType !== null && s.usageType !== "";
  // When this and `hasUsage` are both false, the whole paragraph is left out, so no empty line
  // takes up space.
  const hasAddress = s.address !== null && s.address !== "";
  // `isPrimary` is a number: 1 gives the star and the primary tag, and anything else falls to the
  // secondary one. A null `previousDate` means no earlier reading, so the first-reading text takes
  // its place. The last slot uses `??`: a `queued` node wins even when `readToday` is true, and
  // only null or undefined lets today's detail through. Passing false as `queued` would hide both.
  return (
    <section className="zk-glass zk-sub-card" aria-label={s.name}>
      <p className="zk-sub-name-line">
        <span className="zk-sub-name">
          {FormTexts.namePrefix}
          {s.name}
        </span>
        <span className={s.isPrimary === 1 ? "zk-tag zk-tag-primary" : "zk-tag"}>
          {s.isPrimary === 1 && <Star size={13} aria-hidden="true" fill="currentColor" />}
          {s.isPrimary === 1 ? FormTexts.primary : FormTexts.secondary}
        </span>
      </p>
      <p>
        {FormTexts.filePrefix}
        {toPersianDigits(s.fileNumber)}
      </p>
      <p>{regionLine(s.region)}</p>
      {(hasUsage || hasAddress) && (
        <p className="zk-sub-usage">
          {hasUsage && (
            <span className="zk-sub-usage-type">
              {FormTexts.usagePrefix}
              {s.usageType}
            </span>
          )}
          {hasAddress && (
            <span className="zk-sub-address">
              <MapPin size={16} aria-hidden="true" />
              <span className="zk-sub-address-text">{s.address}</span>
            </span>
          )}
        </p>
      )}
      <hr className="zk-divider" />
      <p className="zk-sub-previous">
        <span>
          {FormTexts.previousValuePrefix}
          {DigitNormalizer.formatDouble(s.previousValue)}
        </span>
        <span>
          {FormTexts.previousDatePrefix}
          {s.previousDate !== null ? toPersianDigits(s.previousDate) : FormTexts.firstReading}
        </span>
      </p>
      {queued ?? (s.readToday && <TodayReadOnlyDetail s={s} />)}
    </section>
  );
}
