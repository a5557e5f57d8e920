/*
 * Drives web sign-in through real browser windows, with a test relay whose auth settings come from
 * a fake provider running locally. A test picks who signs in by setting provider.nextUser before
 * the button is tapped; the popup then runs the provider's flow while the app's own page waits for
 * the result. Provider, relay and browser last for the whole file, so accounts carry over between
 * tests and each sign-up uses its own sub. Phones are per test and closed after it.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "../support/fakeProvider";
import { launchBrowser, openPhone, startTestRelay, type Phone, type TestRelay, readKv } from "./harness";


describe("web sign-in in Chromium against a local provider", () => {
  let provider: FakeProvider;
  let relay: TestRelay;
  let browser: Browser;
  const phones: Phone[] = [];
  // Records the phone as soon as it is open, so afterEach can close it even when the test fails
  // halfway.
  const phone = async () => {
    const p = await openPhone(browser);
    phones.push(p);
    return p;
  };

  beforeAll(async () => {
    provider = await startFakeProvider();
    // The provider has to be running first, because the relay is started with its settings.
    relay = await startTestRelay({ auth: provider.authSettings() });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // splice(0) hands over the list and empties it in one step, so no phone is closed twice. A
    // close that fails is ignored, and the remaining phones still get theirs.
    for (const p of phones.splice(0)) await p.close().catch(() => undefined);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway, when some of these were never
    // assigned.
    await browser?.close();
    await relay?.dispose();
    await provider?.close();
  });

  /** taps a sign-in button and lets the provider's page run in the window the app opens */
  async function signInWithGoogle(p: Phone): Promise<void> {
    await p.page.getByTestId("signin-google").waitFor();
    // Start listening before the click; a window that opened sooner than the listener would be
    // missed.
    const popup = p.context.waitForEvent("page");
    await p.page.getByTestId("signin-google").click();
    const page = await popup;
    await page.getByText("You’re signed in").waitFor();
    // The window must have come back from the provider to the relay by the time it says so.
    expect(new URL(page.url()).origin).toBe(relay.url);
    await page.close();
  }

  /** signs a new user up on a fresh phone and finishes onboarding; gives the member id */
  async function signUp(sub: string, name: string, handle: string): Promise<{ p: Phone; memberId: string }> {
    provider.nextUser = { sub, name };
    const p = await phone();
    await p.page.goto(relay.url + "/");
    await p.page.getByTestId("onboarding").waitFor();
    await signInWithGoogle(p);
    await expect.poll(() => p.page.getByTestId("signin-ok").textContent()).toBe(`Signed in as ${name}. Pick a username to finish.`);
    expect(await p.page.getByTestId("name").inputValue()).toBe(name);
    // The suggested username follows from the provider's name: "Ana Example" is expected as
    // ana_example.
    expect(await p.page.getByTestId("username").inputValue()).toBe(handle);
    // Continue is tapped only once the username fields report ok.
    await p.page.locator('.username-fields[data-status="ok"]').waitFor();
    await p.page.getByTestId("continue").click();
    await p.page.getByTestId("tab-bar").waitFor();
    const session = (await readKv(p.page, "session")) as { memberId: string; username: string };
    expect(session.username).toBe(handle);
    return { p, memberId: session.memberId };
  }

  it("a new user signs in with Google, finishes with a username and sees the linked account", async () => {
    const { p } = await signUp("google-ana", "Ana Example", "ana_example");
    expect(typeof (await readKv(p.page, "authSession"))).toBe("string");

    await p.page.evaluate(() => window.dispatchEvent(new Event("qv-open-settings")));
    await p.page.getByTestId("linked-google").waitFor();
    expect(await p.page.getByTestId("linked-google").textContent()).toContain("Ana Example");
    await p.page.getByTestId("link-x").waitFor();
    // Google is already linked, so no link button may remain for it. The wait for link-x above
    // makes sure the section has drawn, since count() doesn't wait.
    expect(await p.page.getByTestId("link-google").count()).toBe(0);
    expect(p.qvErrors()).toEqual([]);
  });

  it("offers every configured provider once the relay has answered", async () => {
    const p = await phone();
    await p.page.goto(relay.url + "/");
    await p.page.getByTestId("onboarding").waitFor();
    // the buttons draw only after the provider list comes back
    await p.page.getByTestId("signin-x").waitFor();
    await p.page.getByTestId("signin-google").waitFor();
    // Zero means something only after the two buttons above have appeared.
    expect(await p.page.getByTestId("signin-apple").count()).toBe(0);
  });

  it("a second phone signing in with the same account skips the username and opens that profile", async () => {
    const { memberId } = await signUp("google-bea", "Bea Example", "bea_example");
    // The same sub as the sign-up, so the member id stored on this phone must equal the first one.
    provider.nextUser = { sub: "google-bea", name: "Bea Example" };
    const p = await phone();
    await p.page.goto(relay.url + "/");
    await p.page.getByTestId("onboarding").waitFor();
    await signInWithGoogle(p);
    await p.page.getByTestId("tab-bar").waitFor();
    expect(await readKv(p.page, "session")).toMatchObject({ memberId, username: "bea_example" });
    expect(p.qvErrors()).toEqual([]);
  });

  it("a start link opened on another device shows that page and signs nobody in", async () => {
    await signUp("google-cai", "Cai Example", "cai_example");
    provider.nextUser = { sub: "google-cai", name: "Cai Example" };
    // the maker's phone starts a sign-in and keeps polling; its link goes to the victim
    const maker = await phone();
    await maker.page.goto(relay.url + "/");
    await maker.page.getByTestId("onboarding").waitFor();
    await maker.page.getByTestId("signin-google").waitFor();
    const popup = maker.context.waitForEvent("page");
    // the maker's own browser never opens the link
    const startUrl = new Promise<string>((resolve) =>
      void maker.context.route("**/auth/google/start*", (route) => {
        // Captures the full start link, query included, and the abort that follows keeps it unused
        // by this browser.
        resolve(route.request().url());
        void route.abort();
      }),
    );
    await maker.page.getByTestId("signin-google").click();
    const link = await startUrl;
    await (await popup).close();

    const victim = await phone();
    await victim.page.goto(link);
    await victim.page.getByText("Started on another device").waitFor();
    // the maker's phone ends with an error, never with the victim's profile
    await maker.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await maker.page.getByText("Sign-in didn’t finish. Try again.").waitFor();
    // The error text has already shown, so the attempt is over and a missing key here is its final
    // state.
    expect(await readKv(maker.page, "authSession")).toBeUndefined();
    expect(await readKv(maker.page, "session")).toBeUndefined();
    expect(await maker.page.getByTestId("tab-bar").count()).toBe(0);
  });
});
