import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "../support/fakeProvider";
import { launchBrowser, openPhone, startTestRelay, type Phone, type TestRelay, readKv } from "./harness";


describe("web sign-in in Chromium against a local provider", () => {
  let provider: FakeProvider;
  let relay: TestRelay;
  let browser: Browser;
  const phones: Phone[] = [];
  const phone = async () => {
    const p = await openPhone(browser);
    phones.push(p);
    return p;
  };

  beforeAll(async () => {
    provider = await startFakeProvider();
    relay = await startTestRelay({ auth: provider.authSettings() });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.close().catch(() => undefined);
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.dispose();
    await provider?.close();
  });

  /** taps a sign-in button and lets the provider's page run in the window the app opens */
  async function signInWithGoogle(p: Phone): Promise<void> {
    await p.page.getByTestId("signin-google").waitFor();
    const popup = p.context.waitForEvent("page");
    await p.page.getByTestId("signin-google").click();
    const page = await popup;
    await page.getByText("You’re signed in").waitFor();
    expect(new URL(page.url()).origin).toBe(relay.url);
    await page.close();
  }

  let memberId = "";

  it("a new user signs in with Google, finishes with a username and sees the linked account", async () => {
    provider.nextUser = { sub: "google-ana", name: "Ana Example" };
    const p = await phone();
    await p.page.goto(relay.url + "/");
    await p.page.getByTestId("onboarding").waitFor();
    expect(await p.page.getByTestId("signin-x").isVisible()).toBe(true);
    await signInWithGoogle(p);
    await expect.poll(() => p.page.getByTestId("signin-ok").textContent()).toBe("Signed in as Ana Example. Pick a username to finish.");
    expect(await p.page.getByTestId("name").inputValue()).toBe("Ana Example");
    expect(await p.page.getByTestId("username").inputValue()).toBe("ana_example");
    await p.page.locator('.username-fields[data-status="ok"]').waitFor();
    await p.page.getByTestId("continue").click();
    await p.page.getByTestId("tab-bar").waitFor();

    const session = (await readKv(p.page, "session")) as { memberId: string; username: string };
    memberId = session.memberId;
    expect(session.username).toBe("ana_example");
    expect(typeof (await readKv(p.page, "authSession"))).toBe("string");

    await p.page.evaluate(() => window.dispatchEvent(new Event("qv-open-settings")));
    await p.page.getByTestId("linked-google").waitFor();
    expect(await p.page.getByTestId("linked-google").textContent()).toContain("Ana Example");
    expect(await p.page.getByTestId("link-x").isVisible()).toBe(true);
    expect(await p.page.getByTestId("link-google").count()).toBe(0);
    expect(p.qvErrors()).toEqual([]);
  });

  it("a second phone signing in with the same account skips the username and opens that profile", async () => {
    expect(memberId).not.toBe("");
    provider.nextUser = { sub: "google-ana", name: "Ana Example" };
    const p = await phone();
    await p.page.goto(relay.url + "/");
    await p.page.getByTestId("onboarding").waitFor();
    await signInWithGoogle(p);
    await p.page.getByTestId("tab-bar").waitFor();
    expect(await readKv(p.page, "session")).toMatchObject({ memberId, username: "ana_example" });
    expect(p.qvErrors()).toEqual([]);
  });
});
