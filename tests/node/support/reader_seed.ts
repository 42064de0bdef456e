// The one reader and the subscribers assigned to them in the trigger and background-run tests.
import type { SeedData } from "../../../devserver/server";

export const READER_ID = 101;
export const ACCOUNT = `reader:${READER_ID}`;
export const READER_RECORD = { id: READER_ID, national_code: "0012345679", full_name: "علی رضایی" };
export const FIRST_SUBSCRIBER_ID = 7001;

/** A seed with the one reader and `count` subscribers assigned to them, ids from `firstId` on. */
export function seed(count: number, firstId = FIRST_SUBSCRIBER_ID): SeedData {
  const subscribers = [];
  const assigned = [];
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    subscribers.push({
      id,
      subscriber_name: `مشترک ${id}`,
      file_number: `F-${id}`,
      address: `کوچه ${i}`,
      region_name: "منطقه ۳",
      usage_type_name: "مسکونی",
      prev_value: 100,
      prev_date: null,
    });
    assigned.push({ id });
  }
  return {
    readers: [{ password: "reader101", record: READER_RECORD }],
    subscribers,
    assignments: { [String(READER_ID)]: assigned },
  };
}
