// Deterministic demo assignment: a few hundred subscribers with Persian names and addresses.
import { pick, seededRandom } from "./rng";

/**
 * The name and address lists are part of what a seed produces: adding, removing or reordering
 * entries can change the subscribers generated for the same seed.
 */
const MALE = [
  "محمد",
  "علی",
  "حسین",
  "رضا",
  "مهدی",
  "حسن",
  "امیر",
  "مصطفی",
  "مجید",
  "سعید",
  "احمد",
  "جواد",
  "محسن",
  "ابراهیم",
  "یوسف",
  "کاظم",
  "عباس",
  "هادی",
  "نادر",
  "بهروز",
  "فرهاد",
  "کامران",
  "داوود",
  "مرتضی",
];
const FEMALE = [
  "فاطمه",
  "زهرا",
  "مریم",
  "معصومه",
  "سمیه",
  "لیلا",
  "نرگس",
  "الهام",
  "مینا",
  "سارا",
  "شیرین",
  "پروانه",
  "طاهره",
  "اعظم",
  "فرشته",
  "نسرین",
  "منیژه",
  "ژیلا",
  "آزاده",
  "رقیه",
];
const LAST = [
  "احمدی",
  "محمدی",
  "حسینی",
  "رضایی",
  "کریمی",
  "موسوی",
  "جعفری",
  "صادقی",
  "رحیمی",
  "حیدری",
  "نوری",
  "کاظمی",
  "قاسمی",
  "عباسی",
  "مرادی",
  "اکبری",
  "سلطانی",
  "یزدانی",
  "شریفی",
  "طاهری",
  "فرهادی",
  "نجفی",
  "زارعی",
  "بهرامی",
  "خسروی",
  "امینی",
  "ملکی",
  "تهرانی",
  "اصفهانی",
  "شیرازی",
  "کرمانی",
  "قربانی",
  "باقری",
  "هاشمی",
  "میرزایی",
  "توکلی",
  "افشار",
  "نیک‌نام",
  "پورمحمدی",
  "سبحانی",
];
const STREETS = [
  "خیابان ولیعصر",
  "خیابان انقلاب",
  "خیابان آزادی",
  "بلوار کشاورز",
  "خیابان امام خمینی",
  "خیابان شریعتی",
  "بلوار فردوسی",
  "خیابان حافظ",
  "خیابان سعدی",
  "خیابان طالقانی",
  "خیابان مطهری",
  "بلوار جمهوری",
  "خیابان بهار",
  "خیابان نواب",
  "خیابان پیروزی",
  "بلوار ارتش",
  "خیابان شهید بهشتی",
  "خیابان مولوی",
  "خیابان کارگر",
  "خیابان دانشگاه",
  "بلوار معلم",
  "خیابان گلستان",
  "خیابان نسترن",
  "خیابان لاله",
];
const ALLEYS = ["کوچه", "بن‌بست", "کوچه شهید", "کوچه گلها", "کوچه نیلوفر", "کوچه یاس"];
/**
 * The position in this list plus one becomes the leading digit of the file number, so more than
 * nine entries would make some file numbers longer.
 */
const REGIONS = ["منطقه ۱", "منطقه ۲", "منطقه ۳", "منطقه ۴", "منطقه ۵", "منطقه ۶"];
const BUSINESSES = ["فروشگاه", "نانوایی", "داروخانه", "رستوران", "تعمیرگاه", "سوپرمارکت"];
/**
 * Weights in percent. They add up to 100, the range usage() draws from, so a change to one has to
 * be balanced by another.
 */
const USAGES: Array<[string, number]> = [
  ["مسکونی", 70],
  ["تجاری", 12],
  ["اداری", 6],
  ["آموزشی", 4],
  ["صنعتی", 3],
  ["فضای سبز", 3],
  ["مذهبی", 2],
];

/**
 * Each digit stands at the index of its own value, which is how fa() looks it up.
 */
const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";
function fa(n: number): string {
  return String(n).replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)]);
}

/**
 * Weighted choice by subtraction: a draw of 75 is not below 70, leaves 5, and 5 is below 12, so
 * the second entry is chosen. The final return covers a remainder that no weight took.
 */
function usage(rnd: () => number): string {
  let r = rnd() * 100;
  for (const [name, weight] of USAGES) {
    if (r < weight) return name;
    r -= weight;
  }
  return USAGES[0][0];
}

/**
 * prev_value and prevDaysAgo are either both null or both set. The date is kept as a distance in
 * days, so the generated data does not depend on the clock.
 */
export interface DemoSubscriber {
  id: number;
  subscriber_name: string;
  file_number: string;
  address: string;
  region_name: string;
  usage_type_name: string;
  prev_value: number | null;
  /** Days before today of the previous reading; null when there is none. */
  prevDaysAgo: number | null;
}

/** Generates `count` subscribers with ids from `firstId`, the same for the same seed. */
export function generateDemoSubscribers(count: number, seed = 1403, firstId = 50001): DemoSubscriber[] {
  // All rows share this one sequence, so the order and number of draws decide the result. An extra
  // draw anywhere shifts every value after it, while a smaller count yields the first rows of a
  // larger one.
  const rnd = seededRandom(seed);
  const out: DemoSubscriber[] = [];
  for (let i = 0; i < count; i++) {
    const use = usage(rnd);
    const last = pick(rnd, LAST);
    const first = rnd() < 0.6 ? pick(rnd, MALE) : pick(rnd, FEMALE);
    // For a commercial row the first name drawn above is discarded and a kind of business is put
    // before the surname.
    const name = use === "تجاری" ? `${pick(rnd, BUSINESSES)} ${last}` : `${first} ${last}`;
    const regionIndex = Math.floor(rnd() * REGIONS.length);
    const street = pick(rnd, STREETS);
    const alley = `${pick(rnd, ALLEYS)} ${fa(1 + Math.floor(rnd() * 40))}`;
    const plate = fa(1 + Math.floor(rnd() * 250));
    // The chance of a unit number is drawn only for residential rows, since && stops before
    // calling rnd for the others.
    const unit = use === "مسکونی" && rnd() < 0.3 ? `، واحد ${fa(1 + Math.floor(rnd() * 12))}` : "";
    const fresh = rnd() < 0.04;
    const whole = rnd() < 0.7;
    // Drawn even for a row without a previous reading, which then ignores it.
    const raw = 50 + rnd() * 9000;
    // 7919 shares no factor with 90000, so the five-digit part, 10000 to 99999, repeats only after
    // 90000 rows. Row 1 in the third region gives 7919 + 311 + 10000 = 18230, hence "318230".
    // Readings that are not whole keep one decimal, and the previous date lies 25 to 39 days back.
    out.push({
      id: firstId + i,
      subscriber_name: name,
      file_number: `${regionIndex + 1}${String(10000 + ((i * 7919 + 311) % 90000)).padStart(5, "0")}`,
      address: `${street}، ${alley}، پلاک ${plate}${unit}`,
      region_name: REGIONS[regionIndex],
      usage_type_name: use,
      prev_value: fresh ? null : whole ? Math.round(raw) : Math.round(raw * 10) / 10,
      prevDaysAgo: fresh ? null : 25 + Math.floor(rnd() * 15),
    });
  }
  return out;
}
