// The help tab: seven fixed cards of rules for the reader.
import { Calendar, Camera, CloudOff, type LucideIcon, MapPin, Palette, RotateCw, Trash2 } from "lucide-react";
import "./help_view.css";

/**
 * Renders a fixed list of rule cards as labelled sections, with no state, props or loading.
 * Everything shown comes from the constant array: the component maps each entry to a section and
 * each of its text lines to a list item. The colour name is pasted into a CSS class, so the type,
 * the data and the stylesheet have to agree on the same words. Titles and lines also serve as
 * React keys, which makes their wording part of how the list works.
 */
type CardColour = "accent" | "warning" | "error" | "success";

interface HelpCard {
  /**
   * The component itself, not a rendered element, so the view can set size, class and aria-hidden
   * in one place for each card.
   */
  icon: LucideIcon;
  /**
   * Used three times: as heading, as the section's accessible name and as its React key, so two
   * cards must not share a title.
   */
  title: string;
  colour: CardColour;
  /**
   * Each line is keyed by its own text, so a line may not occur twice within one card; the same
   * line in two different cards would do no harm.
   */
  lines: readonly string[];
}

/**
 * Display order is array order. The limits in these texts, such as 7 days, 30 minutes or 200
 * kilobytes, are plain words tied to no constant, so changing a limit in the code leaves them as
 * they are. The sync button's label quoted in the first card is likewise a copy of QueueTexts.sync
 * and has to be edited along with it.
 */
export const HELP_CARDS: readonly HelpCard[] = [
  {
    icon: CloudOff,
    colour: "accent",
    title: "ثبت آفلاین قرائت",
    lines: [
      "در مناطقی که اینترنت در دسترس نیست، قرائت را به صورت عادی ثبت کنید؛ اطلاعات به صورت خودکار در صف آفلاین دستگاه ذخیره می‌شود.",
      "به محض برقراری اتصال اینترنت، رکوردها به ترتیب زمان ثبت به صورت خودکار به سرور ارسال می‌شوند.",
      "برای ارسال دستی، به تب «ارسال‌نشده» رفته و دکمه «همگام‌سازی و ارسال اطلاعات» را لمس کنید.",
    ],
  },
  {
    icon: MapPin,
    colour: "warning",
    title: "عیب‌یابی موقعیت‌یاب (GPS)",
    lines: [
      "ثبت مختصات GPS برای هر قرائت الزامی است. پیش از ثبت، از روشن بودن موقعیت‌یاب گوشی مطمئن شوید.",
      "در محیط‌های بسته ممکن است دریافت مختصات زمان‌بر باشد؛ در فضای باز چند لحظه صبر کنید تا مختصات دریافت شود.",
      "در صورت نمایش خطای GPS، دکمه «رفتن به تنظیمات» را لمس کرده و دسترسی موقعیت مکانی را برای این برنامه فعال کنید.",
    ],
  },
  {
    icon: Trash2,
    colour: "error",
    title: "حذف قرائت ارسال‌نشده",
    lines: [
      "اگر قرائت در تب «ارسال‌نشده» باقی ماند، می‌توانید کارت آن را بازبینی و با لمس سطل زباله حذف کنید.",
      "حذف فقط از صف این دستگاه انجام می‌شود و قابل بازگشت نیست؛ پس از حذف، مشترک دوباره برای ثبت قرائت باز می‌شود.",
      "قرائتی که هم‌زمان در حال ارسال است تا پایان تلاش ارسال قابل حذف نیست.",
    ],
  },
  {
    icon: RotateCw,
    colour: "success",
    title: "تعویض یا ریست کنتور",
    lines: [
      "اگر کنتور تعویض یا ریست شده است، تیک «تعویض یا ریست کنتور» را فعال کنید.",
      "تاریخ تعویض باید بعد از تاریخ قرائت قبلی و قبل یا مساوی تاریخ قرائت فعلی باشد.",
      "رقم اولیه کنتور جدید را در فیلد مربوطه وارد کنید (پیش‌فرض: صفر).",
      "در حالت ریست، شرط بزرگ‌تر بودن رقم فعلی از رقم قبلی لغو می‌شود.",
    ],
  },
  {
    icon: Palette,
    colour: "accent",
    title: "وضعیت رنگی کارت‌ها",
    lines: [
      "\u26AA سفید: قرائت‌نشده — در بالای لیست قرار دارد.",
      "\u{1F535} فیروزه‌ای: امروز همکار شما قرائت کرده است؛ نام او زیر نماد آمده است.",
      "\u{1F7E2} سبز: قرائت شما ثبت و با موفقیت به سرور ارسال شده است.",
      "\u{1F7E1} زرد: قرائت به‌صورت آفلاین ثبت شده و در انتظار همگام‌سازی است.",
    ],
  },
  {
    icon: Camera,
    colour: "error",
    title: "تصویر کنتور",
    lines: [
      "ثبت تصویر کنتور با دوربین در لحظه ثبت الزامی است. اگر دوربین کار نکند، از گالری فقط تصویری پذیرفته می‌شود که در ۳۰ دقیقهٔ گذشته گرفته شده باشد (بنا بر زمان ثبت‌شده در خود تصویر).",
      "تصاویر به‌صورت خودکار فشرده می‌شوند تا حجم هر تصویر کمتر از ۲۰۰ کیلوبایت (روی اینترنت همراه ۱۵۰ کیلوبایت) باشد.",
    ],
  },
  {
    icon: Calendar,
    colour: "warning",
    title: "قوانین تاریخ قرائت",
    lines: [
      "تاریخ قرائت باید شمسی و نمی‌تواند در آینده باشد.",
      "امکان ثبت قرائت برای بیش از ۷ روز گذشته وجود ندارد.",
      "ثبت قرائت تکراری برای یک مشترک در یک روز مجاز نیست.",
    ],
  },
];

export function HelpView() {
  return (
    <div className="zk-help">
      {HELP_CARDS.map((card) => (
        <section key={card.title} className={`zk-help-card zk-tone-${card.colour}`} aria-label={card.title}>
          <h2 className="zk-help-title">
            <card.icon size={22} className="zk-help-icon" aria-hidden="true" />
            {card.title}
          </h2>
          <ul className="zk-help-lines">
            {card.lines.map((line) => (
              <li key={line}>
                <span className="zk-help-dot" aria-hidden="true" />
                <span>{line}</span>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
