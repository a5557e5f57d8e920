// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { render } from "preact";
import { act as run } from "preact/test-utils";
import type { EventPackage } from "../packages/records";
import { EventInfoCard, EventLinksCard, InfoList } from "./EventCards";

/**
 * Fresh for each test; the two lookup helpers below read it when called, so they see the current
 * test's element.
 */
let root: HTMLElement;
const byId = (id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const texts = (sel: string) => Array.from(root.querySelectorAll(sel)).map((e) => e.textContent);

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting through Preact comes first so that component cleanup runs while the container is
  // still in the document.
  render(null, root);
  root.remove();
});

describe("EventLinksCard", () => {
  // One entry of each kind is enough here: the website and the account come from
  // `officialAccounts`, the tickets from `ticketLinks`, and all of them end up in the same list
  // with a test id built from their kind.
  it("links open outside the app with a label, a detail and a hidden arrow", async () => {
    const ev: EventPackage = {
      id: "fest",
      officialAccounts: [
        { network: "website", url: "https://www.fest.example/" },
        { network: "x", handle: "fest", url: "https://x.example/fest" },
      ],
      ticketLinks: [{ label: "Weekend pass", url: "https://fest.example/t" }],
    };
    await run(() => render(<EventLinksCard ev={ev} />, root));
    expect(root.querySelector("h2")?.textContent).toBe("Links");
    const site = byId("evlink-website") as HTMLAnchorElement;
    expect(site.getAttribute("href")).toBe("https://www.fest.example/");
    expect([site.target, site.rel, site.hasAttribute("data-external")]).toEqual(["_blank", "noopener noreferrer", true]);
    expect(site.querySelector("b")?.textContent).toBe("Official website");
    expect(site.querySelector(".muted")?.textContent).toBe("fest.example");
    expect(site.querySelector('[aria-hidden="true"]')?.textContent).toBe("↗");
    expect(byId("evlink-tickets")?.textContent).toContain("Weekend pass");
    expect(byId("evlink-x")?.textContent).toContain("X@fest");
  });

  it("renders nothing when the package has no links", async () => {
    // The package does have an account, but an rss one makes no entry. The list is therefore empty
    // and the whole card, title included, is left out.
    await run(() => render(<EventLinksCard ev={{ id: "fest", officialAccounts: [{ network: "rss", url: "https://fest.example/rss" }] }} />, root));
    expect(root.innerHTML).toBe("");
  });
});

describe("EventInfoCard", () => {
  // The fixture mixes usable and unusable values so that one render covers order, cleaning and
  // hiding. Changing a value here affects several of the checks below.
  it("shows the sections in order, the rules folded away", async () => {
    const ev: EventPackage = {
      id: "fest",
      hours: { Friday: "12:00–02:00", "2027-10-09": "12:00–03:00" },
      agePolicy: "All ages.",
      gates: [{ name: "North Gate", detail: "Step-free" }, { name: "Dock Gate", detail: "" }],
      amenities: ["Water", "Fetched from the page."],
      rules: ["No re-entry"],
      bannedItems: ["Glass"],
    };
    await run(() => render(<EventInfoCard ev={ev} />, root));
    expect(byId("event-info")?.querySelector("h2")?.textContent).toBe("Event info");
    expect(texts(".info-section > h3, .info-fold summary")).toEqual(["Opening hours", "Age policy", "Gates", "On site", "Rules", "Not allowed"]);
    // Hours keys may be plain names or ISO dates: "Friday" is kept as it is, while "2027-10-09"
    // becomes "Sat, Oct 9".
    expect(texts('[data-testid="event-info-hours"] dt, [data-testid="event-info-hours"] dd')).toEqual(["Friday", "12:00–02:00", "Sat, Oct 9", "12:00–03:00"]);
    // The dash belongs to the detail, so a gate with an empty detail shows its name alone.
    expect(texts('[data-testid="event-info-gates"] li')).toEqual(["North Gate — Step-free", "Dock Gate"]);
    expect(texts('[data-testid="event-info-amenities"] li')).toEqual(["Water"]);
    // Two folds, for rules and banned items, both closed at first. There is no third, because the
    // fixture has no `allowedItems`, which the next check confirms.
    expect(Array.from(root.querySelectorAll("details")).map((d) => d.open)).toEqual([false, false]);
    expect(byId("event-info-allowed")).toBeNull();
  });

  it("renders nothing without any info", async () => {
    // An empty array has to count as no info, just like a missing field.
    await run(() => render(<EventInfoCard ev={{ id: "fest", rules: [] }} />, root));
    expect(root.innerHTML).toBe("");
  });

  it("InfoList drops items that clean to nothing", async () => {
    // Three inputs leave one item: the note about checking the page and the empty string are both
    // removed by the cleaning inside `InfoList`.
    await run(() => render(<InfoList items={["Glass", "Checked on 3 May via page text.", ""]} testid="l" />, root));
    expect(texts('[data-testid="l"] li')).toEqual(["Glass"]);
  });
});
