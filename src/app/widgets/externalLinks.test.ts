// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  interceptExternalLinks,
  isExternalLink,
  openExternalUrl,
  resetInterceptorForTests,
  safeLinkUrl,
  setOpenDepsForTests,
  type OpenDeps,
} from "./externalLinks";

describe("safeLinkUrl", () => {
  it.each([
    ["https", "https://example.org/a?b=1", "https://example.org/a?b=1"],
    ["http in capitals", "HTTP://example.org", "HTTP://example.org"],
    ["mail", "mailto:crew@example.org", "mailto:crew@example.org"],
    ["telephone", "tel:+15551234", "tel:+15551234"],
    ["an app path", "/driver", "/driver"],
    ["a hash route", "#settings-lora", "#settings-lora"],
    ["surrounding spaces", "  https://example.org  ", "https://example.org"],
    ["protocol-relative", "//example.org/x", "//example.org/x"],
    ["script", "javascript:alert(1)", null],
    ["script in capitals", "JavaScript:alert(1)", null],
    ["script split by a tab", "java\tscript:alert(1)", null],
    ["script behind a control byte", "\u0001javascript:alert(1)", null],
    ["script split by a newline", "java\nscript:alert(1)", null],
    ["inline data", "data:text/html,<script>alert(1)</script>", null],
    ["blob", "blob:https://example.org/1", null],
    ["an unknown scheme", "intent://scan#Intent;end", null],
    ["vbscript", "vbscript:msgbox", null],
    ["empty", "", null],
    ["not text", 42, null],
  ])("%s", (_, input, want) => expect(safeLinkUrl(input)).toBe(want));
});

describe("openExternalUrl", () => {
  // The steps that openExternalUrl took, in order, each written as the step's name and the url it
  // got.
  let calls: string[];
  const fake = (over: Partial<OpenDeps> = {}): void => {
    setOpenDepsForTests({
      native: () => false,
      openWithPlugin: async (u) => (calls.push(`plugin ${u}`), true),
      openInAppBrowser: async (u) => (calls.push(`browser ${u}`), true),
      openWindow: (u) => (calls.push(`window ${u}`), { opener: {} } as unknown as Window),
      navigate: (u) => void calls.push(`navigate ${u}`),
      ...over,
    });
  };
  beforeEach(() => {
    calls = [];
  });
  // The dependencies live in a module variable, so the fakes would leak into later tests; null
  // puts the real ones back.
  afterEach(() => setOpenDepsForTests(null));

  it.each([
    ["web link in a browser", false, "https://a.example", ["window https://a.example"]],
    ["web link in the shell", true, "https://a.example", ["plugin https://a.example"]],
    ["mail link in the shell", true, "mailto:x@a.example", ["navigate mailto:x@a.example"]],
    ["a script link", true, "javascript:alert(1)", []],
    ["a data link", false, "data:text/html,hi", []],
  ])("%s", async (_, native, url, want) => {
    fake({ native: () => native });
    await openExternalUrl(url);
    expect(calls).toEqual(want);
  });

  // Each plugin has its own try block, so a rejection from one leads to the next step and not out
  // of the function. The two rejecting fakes record nothing, which leaves the window step as the
  // only entry.
  it("falls back step by step when the shell plugins fail", async () => {
    fake({
      native: () => true,
      openWithPlugin: async () => Promise.reject(new Error("no plugin")),
      openInAppBrowser: async () => Promise.reject(new Error("no browser")),
    });
    await openExternalUrl("https://a.example");
    expect(calls).toEqual(["window https://a.example"]);
  });

  it("cuts the new window's link to the opener", async () => {
    // Kept in a variable so the test can look at the object after openExternalUrl has written to
    // it.
    const win = { opener: {} as unknown };
    fake({ openWindow: () => win as unknown as Window });
    await openExternalUrl("https://a.example");
    expect(win.opener).toBeNull();
  });

  // A null window means nothing was opened, so the same url is loaded in the current page.
  it("navigates in place when pop-ups are blocked", async () => {
    fake({ openWindow: () => null });
    await openExternalUrl("https://a.example");
    expect(calls).toEqual(["navigate https://a.example"]);
  });

  // The click listener calls openExternalUrl with void and attaches no catch, so a rejection would
  // surface as an unhandled one. The outer try turns even a throw from the final navigate into a
  // normal return.
  it("never rejects, even when the last step throws", async () => {
    fake({
      openWindow: () => null,
      navigate: () => {
        throw new Error("blocked");
      },
    });
    await expect(openExternalUrl("https://a.example")).resolves.toBeUndefined();
  });
});

describe("link interceptor", () => {
  let opened: string[];
  // The anchor has to be attached to the body: the listener sits on the document, and a click on a
  // detached element would not bubble up to it.
  const anchor = (attrs: Record<string, string>): HTMLAnchorElement => {
    const a = document.createElement("a");
    for (const [k, v] of Object.entries(attrs)) a.setAttribute(k, v);
    a.textContent = "link";
    document.body.appendChild(a);
    return a;
  };
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  // The event is returned so tests can read that flag. A button in init replaces the default 0
  // because init is spread last.
  const click = (el: Element, init: MouseEventInit = {}) => {
    const ev = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ...init });
    el.dispatchEvent(ev);
    return ev;
  };

  beforeEach(() => {
    // the test page must stay put when an anchor's default action runs
    const hd = (window as unknown as { happyDOM?: { settings: { navigation: { disableMainFrameNavigation: boolean } } } }).happyDOM;
    if (hd) hd.settings.navigation.disableMainFrameNavigation = true;
    opened = [];
    document.body.innerHTML = "";
    setOpenDepsForTests({
      native: () => false,
      // The empty object is truthy, so openExternalUrl takes the window as opened and does not go
      // on to navigate.
      openWindow: (u) => (opened.push(u), {} as Window),
      navigate: (u) => void opened.push(`nav ${u}`),
    });
    interceptExternalLinks(document);
  });
  afterEach(() => {
    // This also clears the installed flag. If it stayed set, interceptExternalLinks would return
    // early, and the test below that counts listeners would see none added.
    resetInterceptorForTests(document);
    setOpenDepsForTests(null);
  });

  // The order of the checks decides these rows. data-internal and download win first, then
  // data-external, which counts even for "/x". After that only http and https links qualify, and
  // they need another host or target="_blank". A mail link is therefore false and keeps the
  // browser's own handling.
  it.each([
    ["another host", { href: "https://other.example/x" }, true],
    ["same host, new tab", { href: `${location.origin}/x`, target: "_blank" }, true],
    ["same host", { href: `${location.origin}/x` }, false],
    ["marked internal", { href: "https://other.example/x", "data-internal": "" }, false],
    ["a download", { href: "https://other.example/x", download: "" }, false],
    ["marked external", { href: "/x", "data-external": "" }, true],
    ["a relative path", { href: "/lineup" }, false],
    ["mail", { href: "mailto:x@a.example" }, false],
  ])("isExternalLink: %s", (_, attrs, want) => expect(isExternalLink(anchor(attrs))).toBe(want));

  it("sends an outside link to openExternalUrl and stops the navigation", async () => {
    const ev = click(anchor({ href: "https://other.example/x" }));
    expect(ev.defaultPrevented).toBe(true);
    // With native() false, openExternalUrl reaches openWindow before any await, so one microtask
    // turn is ample.
    await Promise.resolve();
    expect(opened).toEqual(["https://other.example/x"]);
  });

  it.each([
    ["control key", { ctrlKey: true }],
    ["meta key", { metaKey: true }],
    ["shift key", { shiftKey: true }],
    ["middle button", { button: 1 }],
  ])("leaves a click with the %s alone", (_, init) => {
    const ev = click(anchor({ href: "https://other.example/x" }), init);
    expect(ev.defaultPrevented).toBe(false);
  });

  // The event's target is the span, which has no href; the listener climbs to the link with
  // closest("a").
  it("finds the anchor around the clicked element", () => {
    const a = anchor({ href: "https://other.example/x", "data-external": "" });
    const span = document.createElement("span");
    a.appendChild(span);
    const ev = click(span);
    expect(ev.defaultPrevented).toBe(true);
  });

  it.each([["javascript:alert(1)"], ["data:text/html,hi"], ["JAVA\tSCRIPT:void(0)"]])(
    "swallows a click on a link with a forbidden scheme: %s",
    async (href) => {
      // data-external alone would make isExternalLink say true. The scheme check comes before it
      // in the listener, so the click is cancelled and nothing is opened.
      const ev = click(anchor({ href, "data-external": "" }));
      expect(ev.defaultPrevented).toBe(true);
      await Promise.resolve();
      expect(opened).toEqual([]);
    },
  );
});

describe("installing", () => {
  it("adds its listener once however often it is called", () => {
    // The spy still calls the real addEventListener, so the listener really is installed and has
    // to be taken off again at the end.
    const spy = vi.spyOn(document, "addEventListener");
    interceptExternalLinks(document);
    interceptExternalLinks(document);
    expect(spy.mock.calls.filter((c) => c[0] === "click")).toHaveLength(1);
    resetInterceptorForTests(document);
  });
});
