import { describe, expect, it } from "vitest";
import { createWebAudio } from "../../src/platform/audio/web";
import { flushMicrotasks } from "../../src/platform/clock/double";
import { PageLifecycleDouble } from "../../src/platform/page_lifecycle/double";
import { createWebPageTitle } from "../../src/platform/page_title/web";
import { type WakeLockSentinelLike, WebWakeLock } from "../../src/platform/wake_lock/web";

/** The browser's autoplay rule: sound is refused until the page has had a gesture. */
function audioElements() {
  const policy = { gestured: false, started: [] as string[] };
  const createElement = () => {
    const element = document.createElement("audio");
    element.play = async () => {
      if (!policy.gestured) throw new DOMException("play() needs a user gesture", "NotAllowedError");
      policy.started.push(element.muted ? "primed" : (element.getAttribute("src") ?? ""));
    };
    element.pause = () => {};
    element.load = () => {};
    return element;
  };
  return { policy, createElement };
}

describe("web audio unlocking", () => {
  it("reports sound refused before a gesture, and playing after the captain's press unlocks it", async () => {
    const { policy, createElement } = audioElements();
    const audio = createWebAudio({ assetBase: "/assets/", createElement, gestureTarget: null });
    const changes: boolean[] = [];
    audio.onBlockedChange((blocked) => changes.push(blocked));
    const player = audio.createPlayer();

    await expect(player.play("audio/son.mpeg")).rejects.toThrow("user gesture");
    expect([audio.blocked, player.state]).toEqual([true, "stopped"]);
    // A press that did not count as a gesture leaves sound refused.
    await audio.unlock();
    expect(audio.blocked).toBe(true);

    policy.gestured = true;
    await audio.unlock();
    expect(audio.blocked).toBe(false);
    await player.play("audio/son.mpeg");
    expect(policy.started.at(-1)).toBe("/assets/audio/son.mpeg");
    expect(changes).toEqual([true, false]);
  });

  it("unlocks on the page's first pointer or key gesture, once, priming players made later", async () => {
    const { policy, createElement } = audioElements();
    const page = new EventTarget();
    const audio = createWebAudio({ createElement, gestureTarget: page });
    policy.gestured = true;
    page.dispatchEvent(new Event("pointerdown"));
    page.dispatchEvent(new Event("keydown"));
    await flushMicrotasks();
    const primed = policy.started.filter((entry) => entry === "primed").length;
    expect(primed).toBeGreaterThan(0);

    await audio.createPlayer().play("audio/son.mpeg");
    expect(policy.started.filter((entry) => entry === "primed")).toHaveLength(primed);
    expect(audio.blocked).toBe(false);
  });
});

class SentinelStub implements WakeLockSentinelLike {
  released = false;
  readonly #onRelease: (() => void)[] = [];

  async release(): Promise<void> {
    this.#drop();
  }

  addEventListener(_type: "release", listener: () => void): void {
    this.#onRelease.push(listener);
  }

  /** The browser lets the lock go, as it does when the page is hidden. */
  lose(): void {
    this.#drop();
  }

  #drop(): void {
    if (this.released) return;
    this.released = true;
    for (const listener of this.#onRelease) listener();
  }
}

describe("web wake lock", () => {
  it("takes the lock again each time the page comes back while wanted, and not after release", async () => {
    const sentinels: SentinelStub[] = [];
    const visibility = new PageLifecycleDouble();
    const lock = new WebWakeLock({
      lifecycle: visibility,
      api: {
        async request() {
          const sentinel = new SentinelStub();
          sentinels.push(sentinel);
          return sentinel;
        },
      },
    });
    await lock.keepAwake();
    expect([lock.held, sentinels.length]).toEqual([true, 1]);

    visibility.set("hidden");
    sentinels[0]?.lose();
    expect(lock.held).toBe(false);
    visibility.set("visible");
    await flushMicrotasks();
    expect([lock.held, sentinels.length]).toEqual([true, 2]);

    await lock.release();
    expect([lock.held, sentinels[1]?.released, visibility.subscribers]).toEqual([false, true, 0]);
    visibility.set("hidden");
    visibility.set("visible");
    await flushMicrotasks();
    expect(sentinels).toHaveLength(2);
  });

  it("waits for the page to be in view, and survives a refusal", async () => {
    const visibility = new PageLifecycleDouble();
    visibility.set("hidden");
    let refuse = true;
    let requests = 0;
    const lock = new WebWakeLock({
      lifecycle: visibility,
      api: {
        async request() {
          requests++;
          if (refuse) throw new DOMException("battery saver", "NotAllowedError");
          return new SentinelStub();
        },
      },
    });
    await lock.keepAwake();
    expect(requests).toBe(0);
    visibility.set("visible");
    await flushMicrotasks();
    expect([requests, lock.held]).toEqual([1, false]);

    refuse = false;
    visibility.set("hidden");
    visibility.set("visible");
    await flushMicrotasks();
    expect([requests, lock.held]).toEqual([2, true]);
  });
});

describe("web page title", () => {
  it("shows the seconds left and restores the page's own title", () => {
    document.title = "Velmiro Driver";
    const title = createWebPageTitle(document);
    title.show("(12) Course");
    title.show("(11) Course");
    expect(document.title).toBe("(11) Course");
    title.restore();
    expect(document.title).toBe("Velmiro Driver");
  });
});
