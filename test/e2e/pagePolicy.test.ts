// The app page under its security policy in Chromium: the app draws with
// nothing refused, a script slipped into the page does not run, and no other
// page can frame it.
import { describe, expect, it } from "vitest";
import { useRelayAndBrowser } from "./harness";

const WAIT = { timeout: 20_000 };

describe("the app page's security policy", () => {
  const rig = useRelayAndBrowser();

  it("draws onboarding with nothing refused, and refuses a script slipped into the page", async () => {
    const p = await rig.phone();
    const response = await p.page.goto(rig.relay.url + "/");
    expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await p.page.getByTestId("onboarding").waitFor(WAIT);
    expect(p.qvErrors()).toEqual([]);
    const ran = await p.page.evaluate(async () => {
      // The listener is in place before the script is appended, so the refusal cannot go unheard.
      // With no refusal this promise stays pending and the test ends by timeout.
      const refused = new Promise<string>((resolve) => document.addEventListener("securitypolicyviolation", (e) => resolve(e.violatedDirective), { once: true }));
      const s = document.createElement("script");
      s.textContent = "window.__qvSlipped = true";
      document.body.appendChild(s);
      // An inline script runs during appendChild, so the flag already holds its final value here,
      // before the await.
      return { slipped: (window as unknown as { __qvSlipped?: boolean }).__qvSlipped === true, directive: await refused };
    });
    expect(ran).toEqual({ slipped: false, directive: expect.stringMatching(/^script-src/) });
  });

  it("cannot be framed by another page", async () => {
    const p = await rig.phone();
    await p.page.setContent(`<iframe id="f" src="${rig.relay.url}/"></iframe>`);
    // Waiting for the logged refusal matters: a frame that had not loaded yet would also lack #app
    // and pass the check below.
    await expect.poll(() => p.logs.some((l) => l.includes("frame-ancestors"))).toBe(true);
    const frame = await (await p.page.$("#f"))?.contentFrame();
    // An evaluate that rejects counts as false, but a missing frame gives undefined and fails the
    // test.
    expect(await frame?.evaluate(() => !!document.querySelector("#app")).catch(() => false)).toBe(false);
  });
});
