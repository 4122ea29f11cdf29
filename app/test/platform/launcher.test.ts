import { describe, expect, it } from "vitest";
import { LaunchError } from "../../src/platform/launcher/types";
import { createWebLauncher } from "../../src/platform/launcher/web";

function launcherWithLog(popupBlocked = false) {
  const opened: string[] = [];
  const followed: string[] = [];
  const launcher = createWebLauncher({
    open: (url) => {
      opened.push(url);
      return popupBlocked ? null : { opener: {} };
    },
    assign: (url) => followed.push(url),
  });
  return { launcher, opened, followed };
}

describe("web launcher", () => {
  it.each([
    [
      "a dialler link is followed in place, as tel:",
      "tel://+22236123456",
      { followed: ["tel:+22236123456"] },
    ],
    [
      "a navigation point goes to the maps site, latitude first",
      "geo:0,0?q=18.09,-15.97",
      { opened: ["https://www.google.com/maps/dir/?api=1&destination=18.09%2C-15.97"] },
    ],
    [
      "a web page opens in a new tab",
      "https://velmiro.example/privacy.html",
      { opened: ["https://velmiro.example/privacy.html"] },
    ],
  ])("%s", async (_rule, url, expected) => {
    const { launcher, opened, followed } = launcherWithLog();
    expect(await launcher.canLaunch(url)).toBe(true);
    await launcher.launch(url, "externalApplication");
    expect({ opened, followed }).toEqual({ opened: [], followed: [], ...expected });
  });

  it.each([
    ["an unknown scheme", "intent://scan"],
    ["a geo address without a point", "geo:0,0?q=Nouakchott"],
    ["text that is no address", "not a url"],
  ])("refuses %s", async (_rule, url) => {
    const { launcher, opened, followed } = launcherWithLog();
    expect(await launcher.canLaunch(url)).toBe(false);
    await expect(launcher.launch(url)).rejects.toThrow(LaunchError);
    expect([...opened, ...followed]).toEqual([]);
  });

  it("fails when the browser blocks the new tab", async () => {
    const { launcher } = launcherWithLog(true);
    await expect(launcher.launch("https://velmiro.example/")).rejects.toThrow(LaunchError);
  });
});
