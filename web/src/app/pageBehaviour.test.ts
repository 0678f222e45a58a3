// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { suppressContextMenu } from "./pageBehaviour.ts";

describe("long-press menu", () => {
  it.each([
    ["a paragraph", "<p>текст</p>", "p", true],
    ["a link", '<a href="/">ссылка</a>', "a", true],
    ["a picture", '<img alt="" src="/logo.svg" />', "img", true],
    ["a text field", "<input />", "input", false],
    ["a text area", "<textarea></textarea>", "textarea", false],
  ])("on %s is off: %s", (_name, html, selector, suppressed) => {
    document.body.innerHTML = html;
    // `bubbles` lets the event reach the listener on `document`, and without `cancelable` a call
    // to `preventDefault` would leave `defaultPrevented` false.
    const event = new Event("contextmenu", { bubbles: true, cancelable: true });
    document.addEventListener("contextmenu", suppressContextMenu);
    document.querySelector(selector)!.dispatchEvent(event);
    // The document is shared by all rows, so the listener is taken off again before the next one.
    document.removeEventListener("contextmenu", suppressContextMenu);
    expect(event.defaultPrevented).toBe(suppressed);
  });
});
