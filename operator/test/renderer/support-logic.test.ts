/*
 * Checks the support chat's pure helpers: turning message text into HTML with links, formatting
 * message times, deciding whether a ticket is unread, choosing the active ticket and writing its
 * subtitle. The unread rule combines two of them in use, since the stored mark read by
 * parseLastRead is the kind of number isUnread compares with the last message's time. Malformed
 * values are part of most tables, because tickets and stored marks may hold anything.
 */
import { describe, expect, test } from "vitest";
import {
  chatSubtitle,
  fmtMsgTime,
  isUnread,
  linkify,
  parseLastRead,
  pickActiveTicket,
  type Ticket,
} from "../../src/renderer/app/support-logic";

/**
 * Builds the expected anchor. The url is inserted as given, so a caller has to pass it already
 * escaped, as the query row does with &amp;.
 */
const link = (url: string) =>
  `<a class="ext-link" role="link" tabindex="0" data-href="${url}" title="${url}">${url}</a>`;

describe("linkify", () => {
  // Escaping differs by place: in plain text the angle brackets and ampersands are replaced but
  // double quotes stay as they are, while a URL also goes into attributes and needs its quotes
  // escaped too. Just http and https become links, and the scheme keeps its original letter case.
  test.each([
    ["no links at all", "Plain text.", "Plain text."],
    [
      "a URL directly followed by ) ends before it",
      "(see https://velmora.network/docs)",
      `(see ${link("https://velmora.network/docs")})`,
    ],
    ["] ends a URL", "[http://a.example/x]", `[${link("http://a.example/x")}]`],
    ["< ends a URL, and is escaped", "https://a.example<b>", `${link("https://a.example")}&lt;b&gt;`],
    [
      "several URLs, any letter case of the scheme",
      "HTTPS://a.example/1 and\thttp://b.example/2\nend",
      `${link("HTTPS://a.example/1")} and\t${link("http://b.example/2")}\nend`,
    ],
    [
      "markup around the links is escaped",
      '<img src=x onerror="alert(1)"> & https://a.example/?q=1&r=2',
      `&lt;img src=x onerror="alert(1)"&gt; &amp; ${link("https://a.example/?q=1&amp;r=2")}`,
    ],
    [
      "ftp: and other schemes stay text",
      "ftp://files.example/x javascript:alert(1)",
      "ftp://files.example/x javascript:alert(1)",
    ],
  ])("%s", (_name, input, html) => {
    expect(linkify(input)).toBe(html);
  });

  test("quotes inside a URL cannot leave the attribute", () => {
    const html = linkify(`https://a.example/"onmouseover="x'`);
    expect(html).toContain('data-href="https://a.example/&quot;onmouseover=&quot;x&#39;"');
    // Only the five attributes' own delimiters are raw quotes in the opening tag.
    const tag = html.slice(0, html.indexOf(">"));
    // Counting the raw quotes proves the point for the whole tag: five attributes with two
    // delimiters each give 10, and an unescaped quote from the URL would raise that number.
    expect(tag.match(/"/g)).toHaveLength(10);
  });

  test("absent values give the empty text; others their text form", () => {
    expect(linkify(undefined)).toBe("");
    expect(linkify(null)).toBe("");
    expect(linkify(42)).toBe("42");
  });
});

describe("fmtMsgTime", () => {
  // Built from local date parts, like the inputs below, so the expected clock times hold in
  // whatever time zone the tests run.
  const now = new Date(2026, 11, 21, 18, 30).getTime();
  // Today means the same calendar day, not the last 24 hours: 23:59 on 20 December is less than 19
  // hours before now and still gets its date. JavaScript dates end at 8.64 × 10^15 ms, so 1e20 has
  // no date and yields no text, also when it arrives as a string of digits.
  test.each([
    ["today, as a date-time text", new Date(2026, 11, 21, 14, 7).toISOString(), "14:07"],
    ["today, as ms", new Date(2026, 11, 21, 0, 5).getTime(), "00:05"],
    ["another day", new Date(2026, 2, 5, 14, 7).toISOString(), "5 Mar, 14:07"],
    ["yesterday late", new Date(2026, 11, 20, 23, 59).toISOString(), "20 Dec, 23:59"],
    ["September", new Date(2026, 8, 12, 9, 3).toISOString(), "12 Sept, 09:03"],
    ["empty", "", ""],
    ["absent", undefined, ""],
    ["null", null, ""],
    ["unreadable", "not a date", ""],
    ["a number past the last date a clock can show", 1e20, ""],
    ["digits past the last date a clock can show", "99999999999999999999", ""],
  ])("%s", (_name, value, expected) => {
    expect(fmtMsgTime(value, now)).toBe(expected);
  });
});

const ticket = (over: Partial<Ticket> & { messages?: Ticket["messages"] }): Ticket => ({
  _id: "t",
  status: "open",
  updatedAt: "2026-12-21T10:00:00Z",
  messages: [],
  ...over,
});

describe("the unread rule", () => {
  const at = Date.parse("2026-12-21T10:00:00Z");
  const admin = { role: "admin", ts: "2026-12-21T10:00:00Z", body: "hi" };
  const own = { role: "operator", ts: "2026-12-21T11:00:00Z", body: "thanks" };
  // The last message alone decides, and it must come from staff with a time strictly later than
  // the mark. A time of 0 counts as unreadable: it would be later than the mark of -1, yet the
  // ticket is not unread.
  test.each([
    ["staff reply after the mark", [admin], at - 1, true],
    ["staff reply at the mark", [admin], at, false],
    ["staff reply before the mark", [admin], at + 1, false],
    ["the operator wrote last, whatever the mark", [admin, own], 0, false],
    ["no messages", [], 0, false],
    ["staff reply without a readable time", [{ ...admin, ts: "garbage" }], 0, false],
    ["staff reply at time 0", [{ ...admin, ts: 0 }], -1, false],
  ])("%s → %s", (_name, messages, mark, unread) => {
    expect(isUnread(ticket({ messages }), mark)).toBe(unread);
  });

  // A mark that cannot be read becomes 0, which leaves any dated staff reply unread. Number()
  // alone would accept "0x10" as 16 and "0b1" as 1, so those forms are refused separately. "1e+21"
  // is allowed because that is how JavaScript writes such a large number as text.
  test.each([
    [null, 0],
    ["", 0],
    ["abc", 0],
    ["1766311200000", 1766311200000],
    [" 42 ", 42],
    ["Infinity", 0],
    ["0x10", 0],
    ["0b1", 0],
    ["12abc", 0],
    ["1e+21", 1e21],
  ])("stored mark %j reads as %d", (raw, value) => {
    expect(parseLastRead(raw)).toBe(value);
  });
});

describe("the active ticket", () => {
  // Closed tickets are left out before dates are compared, so the one updated at 12:00 loses to
  // the open one from 09:00. An answered ticket still counts as active.
  test("the later updatedAt wins; an undated ticket loses to any dated one; closed ones never count", () => {
    const items = [
      { _id: "undated", status: "open", messages: [] },
      { _id: "older", status: "answered", updatedAt: "2026-12-20T09:00:00Z", messages: [] },
      { _id: "newest-closed", status: "closed", updatedAt: "2026-12-21T12:00:00Z", messages: [] },
      { _id: "newer", status: "open", updatedAt: "2026-12-21T09:00:00Z", messages: [] },
      "not a ticket",
    ];
    expect(pickActiveTicket(items)?._id).toBe("newer");
    // The undated ticket comes first in the list and still loses, so the choice does not rest on
    // list order. Alone, it is chosen after all.
    expect(pickActiveTicket([items[0], items[1]])?._id).toBe("older");
    expect(pickActiveTicket([items[0]])?._id).toBe("undated");
  });

  test("all closed, or none: no conversation", () => {
    expect(pickActiveTicket([{ _id: "a", status: "closed" }])).toBeNull();
    expect(pickActiveTicket([])).toBeNull();
  });

  test("the subtitle names the id's last six characters and the status in capitals", () => {
    expect(chatSubtitle(ticket({ _id: "65f0c2aa9be1d4", status: "answered" }))).toBe(
      "Ticket 9be1d4 · ANSWERED",
    );
  });
});
